/** Paper's dialog parts for the update dialogs; see paper_form_parts.ts for why a file of its own. */
export { Dialog, ProgressBar } from 'react-native-paper';
