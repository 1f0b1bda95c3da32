/** Paper's dialog parts, used by the dialogs that load on demand (see paper_form_parts.ts). */
export { Dialog, ProgressBar } from 'react-native-paper';
