/**
 * Every screen that the first screen of a stored profile does not show, in one module so the web
 * build gives them one chunk: code they share then stays in that chunk instead of going into the
 * start bundle's common part. The shell and the profile gate load it on demand (lazy_named.ts).
 * The shell's message bar is here too: the first message comes after the first screen; and the
 * update dialogs, which share its dialog parts and come after the first screen as well.
 */
export { ChatScreen } from './chat/chat_screen';
export { BookTab } from './home_shell/book_tab/book_tab';
export { JobsTab } from './home_shell/jobs_tab/jobs_tab';
export { MessageBar } from './home_shell/message_bar';
export { MeTab } from './home_shell/me_tab/me_tab';
export { OffersTab } from './home_shell/offers_tab/offers_tab';
export { RegisterScreen } from './register/register_screen';
export { UnlockScreen } from './unlock/unlock_screen';
export { UpdateDialog } from './update/update_dialog';
export { UpdateProgressDialog } from './update/update_progress_dialog';
