/**
 * Paper's form components, used only by screens that load on demand. In the browser build the
 * Babel step (scripts/babel_paper_imports.js) takes each from its own file, so they land in the
 * chunk of the screen that uses them, not in the start bundle.
 */
export { Checkbox, Modal, RadioButton, Switch, TextInput } from 'react-native-paper';
