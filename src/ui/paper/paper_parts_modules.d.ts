// Types of the single-component files of Paper's web build, as Paper's index exports them.

declare module 'react-native-paper/lib/module/components/Checkbox' {
  import { Checkbox } from 'react-native-paper';
  // The import sits inside the block because a top-level one would turn this file into a module,
  // and each `declare module` would then augment an existing module instead of declaring one.
  export default Checkbox;
}

/**
 * The path must match the one in paper_dialog_parts.web.ts character for character, or this typing
 * does not apply to that import.
 */
declare module 'react-native-paper/lib/module/components/Dialog/Dialog' {
  import { Dialog } from 'react-native-paper';
  export default Dialog;
}

declare module 'react-native-paper/lib/module/components/Modal' {
  import { Modal } from 'react-native-paper';
  export default Modal;
}

declare module 'react-native-paper/lib/module/components/ProgressBar' {
  import { ProgressBar } from 'react-native-paper';
  export default ProgressBar;
}

declare module 'react-native-paper/lib/module/components/RadioButton' {
  import { RadioButton } from 'react-native-paper';
  export default RadioButton;
}

declare module 'react-native-paper/lib/module/components/Switch/Switch' {
  import { Switch } from 'react-native-paper';
  export default Switch;
}

declare module 'react-native-paper/lib/module/components/TextInput/TextInput' {
  import { TextInput } from 'react-native-paper';
  export default TextInput;
}
