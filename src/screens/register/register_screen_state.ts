import type { Connectivity } from '../../platform/types';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { NO_CATALOG, type CatalogLists } from '../../services/api/replies/catalog_lists';
import type { FieldProblem } from './field_problem';
import type { LocaleFieldsState, LocalePayload } from './locale_fields_state';
import type { PhoneOtpGateState } from './phone_otp_gate_state';
import type { SupplyEditorState } from './supply_editor_state';
import { _filtered } from '../../lib/text_filter';
import { ScreenState } from '../../ui/screen_state';

/** How the screen reaches an embedded section's state (a React ref fits). */
export interface Handle<T> {
  current: T | null;
}

export interface RoleCard {
  code: string;
  emoji: string;
  label: string;
  blurb: string;
}

export const ROLE_CARDS: readonly RoleCard[] = [
  {
    code: 'customer',
    emoji: '🙋',
    label: 'Customer',
    blurb: 'Book and prepay. Follow the visit and the shuttle.',
  },
  {
    code: 'provider',
    emoji: '\u2702\uFE0F',
    label: 'Provider',
    blurb: 'Named price above generic. Claim a free slot.',
  },
  {
    code: 'shuttle',
    emoji: '🚐',
    label: 'Shuttle',
    blurb: 'First free vehicle takes the linked trip.',
  },
  {
    code: 'salon',
    emoji: '💇',
    label: 'Salon or supplier',
    blurb: 'Attach services and products.',
  },
  {
    code: 'owner',
    emoji: '\u{1F3F7}\uFE0F',
    label: 'Business owner',
    blurb: 'The catalogue itself, on this domain.',
  },
  {
    code: 'ops',
    emoji: '🎧',
    label: 'Stavrel',
    blurb: 'Claims, payouts, refunds, device unlocks.',
  },
];

const SYMBOLS: Record<string, string> = {
  ZAR: 'R',
  USD: '$',
  EUR: '€',
  GBP: '£',
  JPY: '¥',
  CNY: '¥',
  INR: '₹',
  NGN: '₦',
  KES: 'KSh ',
  BWP: 'P',
  NAD: 'N$',
  AUD: 'A$',
  CAD: 'C$',
  BRL: 'R$',
};

/** The symbol shown before prices; a code outside the table is shown as itself and a space. */
export function _symbolFor(code: string): string {
  return Object.prototype.hasOwnProperty.call(SYMBOLS, code) ? SYMBOLS[code] : `${code} `;
}

export const REGISTER_MESSAGES = {
  catalogFailed: 'The sector list did not load. Check the connection and try again.',
  chooseSector: 'Choose a sector from the Korvane list.',
  chooseOccupation: 'Choose a role from the Korvane list.',
  couldNotJoin: 'Could not join',
  networkPrefix: 'Network needed to confirm the SMS. ',
  /** Follows the prefix when the request itself failed; the technical detail goes to the log. */
  networkAdvice: 'Check the connection and tap Join Quenvo again. Everything you typed is kept.',
  /** Follows the prefix when the join was taken but this phone could not keep the profile. */
  storeAdvice: 'This phone could not save the profile. Tap Join Quenvo again.',
  noToken: 'The server took the join but sent no account key back. Tap Join Quenvo to try again.',
  noName: 'The server took the join but kept no name. Enter your name and tap Join Quenvo again.',
};

/** The locale section's answer when its state cannot be reached: nothing chosen. */
const NO_LOCALE: Partial<LocalePayload> = {};

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Where the catalog is: on its way, here with every list, or missing (failed or incomplete). */
export type CatalogStatus = 'loading' | 'ready' | 'failed';

/** The form's own fields a refusal can point at; the sections mark their own. */
export type RegisterField = 'sector' | 'occupation';

export interface RegisterScreenInputs {
  api: OdooService;
  store: ProfileStore;
  onRegistered: () => void;
  /** Connection changes: a catalog that failed loads again when the phone is back online. */
  connectivity?: Connectivity;
  /** Where the technical detail of a failure goes (the person sees a sentence instead). */
  log?: (line: string) => void;
}

/** The join form: its fields, the catalog, the role, and the submit that creates the account. */
export class _RegisterScreenState extends ScreenState {
  name = '';
  phone = '';
  sectorSearch = '';
  occupationSearch = '';
  readonly _otpKey: Handle<PhoneOtpGateState> = { current: null };
  readonly _supplyKey: Handle<SupplyEditorState> = { current: null };
  readonly _localeKey: Handle<LocaleFieldsState> = { current: null };
  _role = 'customer';
  _sector: string | null = null;
  _occupation: string | null = null;
  _symbol = 'R';
  _catalog: CatalogLists = NO_CATALOG;
  _sectors: string[] = [];
  _occupations: string[] = [];
  _catalogOk = false;
  _catalogStatus: CatalogStatus = 'loading';
  /** A load after a failed one is on its way: the failure stays shown, its button busy. */
  _catalogRetrying = false;
  _isMobile = false;
  _hasOwnTransport = true;
  _busy = false;
  _message: string | null = null;
  /** The form's own field the last refusal was about, drawn under that field. */
  _marked: FieldProblem<RegisterField> | null = null;
  /** Moves on with each refusal of one of the form's own fields: the view reveals that field. */
  _revealSerial = 0;
  /** A submit is between its first check and its end: further taps are ignored. */
  private _submitting = false;
  /** Counts catalog loads, so only the latest one's answer is taken. */
  private _catalogLoad = 0;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly inputs: RegisterScreenInputs) {
    super();
  }

  override didMount(): void {
    void this._loadCatalog();
    try {
      this._unsubscribe =
        this.inputs.connectivity?.onChange((types) => {
          if (!types.includes('none') && this._catalogStatus === 'failed') {
            void this._loadCatalog();
          }
        }) ?? null;
    } catch {
      // no change events: "Try again" still reloads
    }
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** The phone field as typed, for the SMS card (which trims it). */
  readonly readPhone = (): string => this.phone;

  get sectorItems(): string[] {
    return _filtered(this._sectors, this._sector, this.sectorSearch);
  }

  get occupationItems(): string[] {
    return _filtered(this._occupations, this._occupation, this.occupationSearch);
  }

  /**
   * Loads the catalog: at start, from "Try again", and when the connection comes back after a
   * failed load. A later load never takes back lists a complete one gave, and the user's typing
   * and choices are left as they are.
   */
  async _loadCatalog(): Promise<void> {
    if (this._catalogStatus === 'ready') return;
    const load = ++this._catalogLoad;
    const retry = this._catalogStatus === 'failed' || this._catalogRetrying;
    if (this.mounted) {
      this.setState(() => {
        this._catalogStatus = 'loading';
        this._catalogRetrying = retry;
      });
    }
    try {
      const catalog = await this.inputs.api.catalogLists();
      if (!this.mounted || load !== this._catalogLoad) return;
      // A sector or occupation list of the wrong kind fails the whole load.
      if (!catalog.readable) throw new TypeError('The catalog lists are unreadable');
      this.setState(() => {
        this._catalog = catalog;
        this._sectors = [...catalog.sectors];
        this._occupations = [...catalog.occupations];
        this._catalogOk = catalog.complete;
        this._catalogStatus = catalog.complete ? 'ready' : 'failed';
        this._catalogRetrying = false;
        if (!catalog.complete) this._message = REGISTER_MESSAGES.catalogFailed;
        else if (this._message === REGISTER_MESSAGES.catalogFailed) this._message = null;
      });
    } catch {
      if (!this.mounted || load !== this._catalogLoad) return;
      this.setState(() => {
        this._catalogStatus = 'failed';
        this._catalogRetrying = false;
        this._message = REGISTER_MESSAGES.catalogFailed;
      });
    }
  }

  /** "Try again" beside a list that did not load. */
  readonly retryCatalog = (): void => {
    void this._loadCatalog();
  };

  /** The locale section reported a change: the symbol follows its currency. */
  readonly onLocaleChanged = (): void => {
    const currency = this._localeKey.current?.currency ?? 'ZAR';
    this.setState(() => {
      this._symbol = _symbolFor(currency);
    });
  };

  set(field: 'name' | 'phone' | 'sectorSearch' | 'occupationSearch', text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  chooseRole(code: string): void {
    this.setState(() => {
      this._role = code;
    });
  }

  chooseSector(sector: string): void {
    this.setState(() => {
      this._sector = sector;
      if (this._marked?.field === 'sector') this._marked = null;
    });
  }

  chooseOccupation(occupation: string): void {
    this.setState(() => {
      this._occupation = occupation;
      if (this._marked?.field === 'occupation') this._marked = null;
    });
  }

  setMobile(value: boolean): void {
    this.setState(() => {
      this._isMobile = value;
    });
  }

  setOwnTransport(value: boolean): void {
    this.setState(() => {
      this._hasOwnTransport = value;
    });
  }

  private _say(message: string): void {
    this.setState(() => {
      this._message = message;
    });
  }

  /** A refusal about one of the form's own fields: the message line, the field marked and shown. */
  private _refuse(field: RegisterField, text: string): void {
    this.setState(() => {
      this._message = text;
      this._marked = { field, text };
      this._revealSerial++;
    });
  }

  /** Each new submit starts with no field marked. */
  private _unmarkAll(): void {
    this._localeKey.current?.mark(null);
    this._supplyKey.current?.mark(null);
    this._otpKey.current?.markBlock(null);
    if (this._marked !== null) {
      this.setState(() => {
        this._marked = null;
      });
    }
  }

  readonly _submit = async (): Promise<void> => {
    // The checks below wait for the SMS card; a second tap meanwhile would send a second join.
    if (this._busy || this._submitting) return;
    this._submitting = true;
    try {
      await this._submitChecked();
    } finally {
      this._submitting = false;
    }
  };

  private async _submitChecked(): Promise<void> {
    const { api, store, onRegistered } = this.inputs;
    this._unmarkAll();
    if (!this._catalogOk || !this._sector) {
      return this._refuse('sector', REGISTER_MESSAGES.chooseSector);
    }
    if (!this._occupation) return this._refuse('occupation', REGISTER_MESSAGES.chooseOccupation);
    const role = this._role;
    const sector = this._sector;
    const occupation = this._occupation;
    const locale = this._localeKey.current;
    const localeProblem = locale?.problemAt(role) ?? null;
    if (localeProblem !== null) {
      this._say(localeProblem.text);
      return locale?.mark(localeProblem);
    }
    const supply = this._supplyKey.current;
    const supplyProblem = supply?.problemAt(role) ?? null;
    if (supplyProblem !== null) {
      this._say(supplyProblem.text);
      return supply?.mark(supplyProblem);
    }
    const otp = this._otpKey.current;
    const block = otp ? await otp.blockReason() : null;
    if (!this.mounted) return;
    if (block !== null) {
      this._say(block);
      return otp?.markBlock(block);
    }

    const proof = otp?.proof ?? { verified: false, token: '', code: '' };
    const chosen: Partial<LocalePayload> = this._localeKey.current?.payload() ?? NO_LOCALE;
    const languages = chosen.languages ?? [];
    const countryOfBirth = chosen.country_of_birth ?? '';
    const tradingCountry = chosen.trading_country ?? '';
    const motherTongue = chosen.mother_tongue ?? '';
    const currency = chosen.currency ?? 'ZAR';
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });

    const name = this.name.trim();
    const phone = this.phone.trim();
    let stage: 'request' | 'store' = 'request';
    try {
      const joined = await api.join({
        name,
        phone,
        role,
        sector,
        occupation,
        supplies: this._supplyKey.current?.payload() ?? [],
        countryOfBirth,
        tradingCountry,
        languages,
        motherTongue,
        currency,
        complianceMode: chosen.compliance_mode ?? 'trading_only',
        isMobile: this._isMobile,
        hasOwnTransport: this._hasOwnTransport,
        phoneOtp: proof.code,
        phoneOtpToken: proof.token,
      });
      if (!joined.success) {
        if (!this.mounted) return;
        this.setState(() => {
          this._busy = false;
          this._message = joined.message ?? REGISTER_MESSAGES.couldNotJoin;
        });
        return;
      }

      stage = 'store';
      await store.save({
        syncToken: joined.syncToken ?? '',
        role: joined.role ?? role,
        roles: joined.roles === null ? [role] : [...joined.roles],
        name: joined.name ?? name,
        phone: joined.phone ?? phone,
        email: joined.email ?? '',
        skill: joined.skill ?? '',
        sector: joined.sector ?? sector,
        occupation: joined.occupation ?? occupation,
        countryOfBirth: joined.countryOfBirth ?? countryOfBirth,
        tradingCountry: joined.tradingCountry ?? tradingCountry,
        languages: joined.languages ?? languages.join(', '),
        motherTongue: joined.motherTongue ?? motherTongue,
        currency: joined.currency ?? currency,
        clientId: joined.clientId,
        isMobile: joined.isMobile,
        hasOwnTransport: joined.hasOwnTransport,
      });
      api.syncToken = store.syncToken;
      if (!store.hasProfile) {
        // The gate would keep this screen without a word: say what is missing instead.
        if (!this.mounted) return;
        this.setState(() => {
          this._busy = false;
          this._message = store.syncToken ? REGISTER_MESSAGES.noName : REGISTER_MESSAGES.noToken;
        });
        return;
      }
      onRegistered();
    } catch (error) {
      this.inputs.log?.(`Join failed: ${describe(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._message =
          REGISTER_MESSAGES.networkPrefix +
          (stage === 'store' ? REGISTER_MESSAGES.storeAdvice : REGISTER_MESSAGES.networkAdvice);
      });
    }
  }
}
