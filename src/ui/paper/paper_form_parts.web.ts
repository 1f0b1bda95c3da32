/**
 * Paper's form components, each from its own file (the same files Paper's index re-exports on
 * the web): code that imports them through here lands in the chunk of the screen that uses
 * them, not in the start bundle. Typed in paper_parts_modules.d.ts.
 */
export { default as Checkbox } from 'react-native-paper/lib/module/components/Checkbox';
export { default as Modal } from 'react-native-paper/lib/module/components/Modal';
export { default as RadioButton } from 'react-native-paper/lib/module/components/RadioButton';
export { default as Switch } from 'react-native-paper/lib/module/components/Switch/Switch';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
