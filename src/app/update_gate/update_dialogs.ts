/** The update question and the download's progress, loaded together (one chunk) when needed. */
export { UpdateDialog } from './update_dialog';
export { UpdateProgressDialog } from './update_progress_dialog';
