/**
 * The toolkit parts every on-demand screen draws with: Paper's text, which brings the
 * animation library and its list views. Asked for on its own (onDemandScreens.toolkit), their
 * code runs apart from any one screen's.
 */
export { Text } from 'react-native-paper';
