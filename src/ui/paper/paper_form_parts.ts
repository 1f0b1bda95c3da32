/**
 * Paper's form components, used only by screens that load on demand. On Android they come from
 * Paper's index as usual; the web variant (paper_form_parts.web.ts) imports each from its own
 * file so that the start bundle, which holds Paper's index, does not carry them.
 */
export { Checkbox, Modal, RadioButton, Switch, TextInput } from 'react-native-paper';
