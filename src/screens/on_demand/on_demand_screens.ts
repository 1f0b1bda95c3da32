/**
 * Every screen that the first screen of a stored profile does not show, in one module so the web
 * build gives them one chunk: code they share then stays in that chunk instead of going into the
 * start bundle's common part. The shell and the profile gate load it on demand
 * (load_on_demand_screens.ts). The shell's message bar is here too: the first message comes
 * after the first screen; and the update dialogs, which share its dialog parts and come after
 * the first screen as well.
 *
 * Each screen's modules run the first time the screen is asked for, not when the chunk
 * arrives: the shell mounts its hidden tabs one at a time, so their start-up work is spread
 * over as many tasks instead of one long one.
 */
import type * as Chat from '../chat/chat_screen';
import type * as Toolkit from './toolkit';
import type * as Book from '../home_shell/book_tab/book_tab';
import type * as Jobs from '../home_shell/jobs_tab/jobs_tab';
import type * as Bar from '../home_shell/message_bar';
import type * as Me from '../home_shell/me_tab/me_tab';
import type * as Offers from '../home_shell/offers_tab/offers_tab';
import type * as Unlock from '../unlock/unlock_screen';
import type * as Update from '../update/update_dialog';
import type * as UpdateProgress from '../update/update_progress_dialog';

/* eslint-disable @typescript-eslint/no-require-imports -- each require runs where it stands */
export const onDemandScreens = {
  /** The toolkit parts the screens share (its code runs on first use, as a screen's does). */
  get toolkit(): typeof Toolkit {
    return require('./toolkit') as typeof Toolkit;
  },
  get ChatScreen(): typeof Chat.ChatScreen {
    return (require('../chat/chat_screen') as typeof Chat).ChatScreen;
  },
  get BookTab(): typeof Book.BookTab {
    return (require('../home_shell/book_tab/book_tab') as typeof Book).BookTab;
  },
  get JobsTab(): typeof Jobs.JobsTab {
    return (require('../home_shell/jobs_tab/jobs_tab') as typeof Jobs).JobsTab;
  },
  get MessageBar(): typeof Bar.MessageBar {
    return (require('../home_shell/message_bar') as typeof Bar).MessageBar;
  },
  get MeTab(): typeof Me.MeTab {
    return (require('../home_shell/me_tab/me_tab') as typeof Me).MeTab;
  },
  get OffersTab(): typeof Offers.OffersTab {
    return (require('../home_shell/offers_tab/offers_tab') as typeof Offers).OffersTab;
  },
  get UnlockScreen(): typeof Unlock.UnlockScreen {
    return (require('../unlock/unlock_screen') as typeof Unlock).UnlockScreen;
  },
  get UpdateDialog(): typeof Update.UpdateDialog {
    return (require('../update/update_dialog') as typeof Update).UpdateDialog;
  },
  get UpdateProgressDialog(): typeof UpdateProgress.UpdateProgressDialog {
    return (require('../update/update_progress_dialog') as typeof UpdateProgress)
      .UpdateProgressDialog;
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

export type OnDemandScreens = typeof onDemandScreens;
