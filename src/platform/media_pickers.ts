/**
 * The file picker and the camera, loaded together on first use: their libraries share Expo's
 * module core, which then stays in this one chunk instead of the start bundle's common part.
 */
export { pickFile } from './pick_file/pick_file';
export { takePhoto } from './take_photo/take_photo';
