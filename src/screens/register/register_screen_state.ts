import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { NO_CATALOG, type CatalogLists } from '../../services/replies/catalog_lists';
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
  noToken: 'The server took the join but sent no account key back. Tap Join Quenvo to try again.',
  noName: 'The server took the join but kept no name. Enter your name and tap Join Quenvo again.',
};

/** The locale section's answer when its state cannot be reached: nothing chosen. */
const NO_LOCALE: Partial<LocalePayload> = {};

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface RegisterScreenInputs {
  api: OdooService;
  store: ProfileStore;
  onRegistered: () => void;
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
  _isMobile = false;
  _hasOwnTransport = true;
  _busy = false;
  _message: string | null = null;
  /** A submit is between its first check and its end: further taps are ignored. */
  private _submitting = false;

  constructor(private readonly inputs: RegisterScreenInputs) {
    super();
  }

  override didMount(): void {
    void this._loadCatalog();
  }

  /** The phone field as typed, for the SMS card (which trims it). */
  readonly readPhone = (): string => this.phone;

  get sectorItems(): string[] {
    return _filtered(this._sectors, this._sector, this.sectorSearch);
  }

  get occupationItems(): string[] {
    return _filtered(this._occupations, this._occupation, this.occupationSearch);
  }

  async _loadCatalog(): Promise<void> {
    try {
      const catalog = await this.inputs.api.catalogLists();
      if (!this.mounted) return;
      // A sector or occupation list of the wrong kind fails the whole load.
      if (!catalog.readable) throw new TypeError('The catalog lists are unreadable');
      this.setState(() => {
        this._catalog = catalog;
        this._sectors = [...catalog.sectors];
        this._occupations = [...catalog.occupations];
        this._catalogOk = catalog.complete;
        if (!catalog.complete) this._message = REGISTER_MESSAGES.catalogFailed;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._message = REGISTER_MESSAGES.catalogFailed;
      });
    }
  }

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
    });
  }

  chooseOccupation(occupation: string): void {
    this.setState(() => {
      this._occupation = occupation;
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
    if (!this._catalogOk || !this._sector) return this._say(REGISTER_MESSAGES.chooseSector);
    if (!this._occupation) return this._say(REGISTER_MESSAGES.chooseOccupation);
    const role = this._role;
    const sector = this._sector;
    const occupation = this._occupation;
    const localeProblem = this._localeKey.current?.problemFor(role) ?? null;
    if (localeProblem !== null) return this._say(localeProblem);
    const supplyProblem = this._supplyKey.current?.problemFor(role) ?? null;
    if (supplyProblem !== null) return this._say(supplyProblem);
    const otp = this._otpKey.current;
    const block = otp ? await otp.blockReason() : null;
    if (!this.mounted) return;
    if (block !== null) return this._say(block);

    const proof = otp?.proof ?? { verified: false, token: '', code: '' };
    const locale: Partial<LocalePayload> = this._localeKey.current?.payload() ?? NO_LOCALE;
    const languages = locale.languages ?? [];
    const countryOfBirth = locale.country_of_birth ?? '';
    const tradingCountry = locale.trading_country ?? '';
    const motherTongue = locale.mother_tongue ?? '';
    const currency = locale.currency ?? 'ZAR';
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });

    const name = this.name.trim();
    const phone = this.phone.trim();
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
        complianceMode: locale.compliance_mode ?? 'trading_only',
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
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._message = REGISTER_MESSAGES.networkPrefix + describe(error);
      });
    }
  }
}
