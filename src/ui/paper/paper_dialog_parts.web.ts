/** Paper's dialog parts, each from its own file, kept in the update dialogs' chunk. */
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as ProgressBar } from 'react-native-paper/lib/module/components/ProgressBar';
