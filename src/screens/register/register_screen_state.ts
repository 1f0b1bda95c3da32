import type { Connectivity, OpenPreferences } from '../../platform/types';
import type { OdooService } from '../../services/api/odoo_service';
import type { ProfileStore } from '../../services/profile_store';
import { NO_CATALOG, type CatalogLists } from '../../services/api/replies/catalog_lists';
import { clearJoinDraft, loadJoinDraft, saveJoinDraft, type JoinDraft } from './join_draft';
import { ScreenState } from '../../ui/screen_state';
import { catalogLoad } from './catalog_at_start';
import { CatalogPickerState } from './catalog_picker_state';
import type { FormField, FormProblem, RegisterField } from './form_field';
import { LocaleFieldsState } from './locale_fields_state';
import { PhoneOtpGateState } from './phone_otp_gate_state';
import { REGISTER_TEXTS } from './register_texts';
import { SupplyEditorState } from './supply_editor_state';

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
export function symbolFor(code: string): string {
  return Object.prototype.hasOwnProperty.call(SYMBOLS, code) ? SYMBOLS[code] : `${code} `;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Where the catalog is: on its way, here with every list, or missing (failed or incomplete). */
export type CatalogStatus = 'loading' | 'ready' | 'failed';

export type { RegisterField };

export interface RegisterScreenInputs {
  api: OdooService;
  store: ProfileStore;
  onRegistered: () => void;
  /** Connection changes: a catalog that failed loads again when the phone is back online. */
  connectivity?: Connectivity;
  /** Where the technical detail of a failure goes (the person sees a sentence instead). */
  log?: (line: string) => void;
  /** Where a half-filled form is kept across a reload, until the join succeeds. */
  openPreferences?: OpenPreferences;
}

/** The field the view brings into view and focuses; `serial` moves on with each request. */
export interface RevealRequest {
  field: FormField;
  serial: number;
}

/**
 * The join form: its fields, the catalog, the role, and the submit that creates the account.
 * It makes the states of its sections (the two catalog lists, the SMS card, the locale section
 * and the supply editor), hands them to their views and asks them for problems and payloads.
 */
export class RegisterScreenState extends ScreenState {
  name = '';
  /** The refusal marked at the name field, if any. */
  nameError: string | null = null;
  phone = '';
  readonly sector = new CatalogPickerState('sector');
  readonly occupation = new CatalogPickerState('occupation');
  readonly otp: PhoneOtpGateState;
  readonly locale: LocaleFieldsState;
  readonly supply = new SupplyEditorState();
  _role = 'customer';
  _symbol = 'R';
  _catalog: CatalogLists = NO_CATALOG;
  _catalogOk = false;
  _catalogStatus: CatalogStatus = 'loading';
  /** A load after a failed one is on its way: the failure stays shown, its button busy. */
  _catalogRetrying = false;
  _isMobile = false;
  _hasOwnTransport = true;
  _busy = false;
  _message: string | null = null;
  /** The field the last refusal was about, for the view to reveal once the mark is drawn. */
  reveal: RevealRequest | null = null;
  /** A submit is between its first check and its end: further taps are ignored. */
  private _submitting = false;
  /** The join went through: nothing more is kept as a draft. */
  private _joined = false;
  /** Counts catalog loads, so only the latest one's answer is taken. */
  private _catalogLoad = 0;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly inputs: RegisterScreenInputs) {
    super();
    this.otp = new PhoneOtpGateState(inputs.api, this.readPhone);
    this.locale = new LocaleFieldsState(NO_CATALOG, () => this.onLocaleChanged());
  }

  override didMount(): void {
    void this._restoreDraft();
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

  /** The form as typed and chosen, for keeping across a reload (the SMS code is not kept). */
  draft(): JoinDraft {
    const l = this.locale;
    return {
      name: this.name,
      phone: this.phone,
      role: this._role,
      sector: this.sector.value,
      occupation: this.occupation.value,
      isMobile: this._isMobile,
      hasOwnTransport: this._hasOwnTransport,
      countryOfBirth: l._countryOfBirth,
      tradingCountry: l._tradingCountry,
      motherTongue: l._motherTongue,
      currency: l.currency,
      complianceMode: l._complianceMode,
      spoken: [...l._spoken],
      supplies: this.supply.typedRows(),
    };
  }

  /** Keeps the form as it stands; a form with nothing typed keeps nothing. */
  readonly keepDraft = (): void => {
    const open = this.inputs.openPreferences;
    if (open === undefined || this._joined) return;
    const draft = this.draft();
    if (draft.name.trim() === '' && draft.phone.trim() === '' && draft.sector === null) return;
    saveJoinDraft(open, draft).catch(() => undefined);
  };

  /** The draft kept before a reload comes back into the fields. */
  async _restoreDraft(): Promise<void> {
    const open = this.inputs.openPreferences;
    if (open === undefined) return;
    let draft: JoinDraft | null;
    try {
      draft = await loadJoinDraft(open);
    } catch {
      return;
    }
    if (draft === null || !this.mounted) return;
    const d = draft;
    this.sector.value = d.sector;
    this.occupation.value = d.occupation;
    this.sector.setState();
    this.occupation.setState();
    const l = this.locale;
    l.setState(() => {
      // The catalog's first defaults do not overwrite what the person chose.
      l._seeded = l._seeded || d.countryOfBirth !== null;
      l._countryOfBirth = d.countryOfBirth ?? l._countryOfBirth;
      l._tradingCountry = d.tradingCountry ?? l._tradingCountry;
      l._motherTongue = d.motherTongue ?? l._motherTongue;
      l.currency = d.currency;
      l._complianceMode = d.complianceMode === 'dual' ? 'dual' : 'trading_only';
      l._spoken = d.spoken;
    });
    this.onLocaleChanged();
    this.supply.restoreTyped(d.supplies);
    this.setState(() => {
      this.name = d.name;
      this.phone = d.phone;
      this._role = d.role;
      this._isMobile = d.isMobile;
      this._hasOwnTransport = d.hasOwnTransport;
    });
  }

  /** The phone field as typed, for the SMS card (which trims it). */
  readonly readPhone = (): string => this.phone;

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
      const catalog = await catalogLoad(this.inputs.api);
      if (!this.mounted || load !== this._catalogLoad) return;
      // A sector or occupation list of the wrong kind fails the whole load.
      if (!catalog.readable) throw new TypeError('The catalog lists are unreadable');
      this.sector.setItems(catalog.sectors);
      this.occupation.setItems(catalog.occupations);
      this.setState(() => {
        this._catalog = catalog;
        this._catalogOk = catalog.complete;
        this._catalogStatus = catalog.complete ? 'ready' : 'failed';
        this._catalogRetrying = false;
        if (!catalog.complete) this._message = REGISTER_TEXTS.catalogFailed;
        else if (this._message === REGISTER_TEXTS.catalogFailed) this._message = null;
      });
      // Even an incomplete catalog goes to the locale section: whatever lists it holds are usable.
      this.locale.takeCatalog(catalog);
    } catch {
      if (!this.mounted || load !== this._catalogLoad) return;
      this.setState(() => {
        this._catalogStatus = 'failed';
        this._catalogRetrying = false;
        this._message = REGISTER_TEXTS.catalogFailed;
      });
    }
  }

  /** "Try again" beside a list that did not load. */
  readonly retryCatalog = (): void => {
    void this._loadCatalog();
  };

  /** The locale section reported a change: the symbol follows its currency. */
  onLocaleChanged(): void {
    const symbol = symbolFor(this.locale.currency);
    if (symbol === this._symbol) return;
    this.setState(() => {
      this._symbol = symbol;
    });
  }

  set(field: 'name' | 'phone', text: string): void {
    this.setState(() => {
      this[field] = text;
      // A name typed answers the name's refusal.
      if (field === 'name' && text.trim() !== '') this.nameError = null;
    });
  }

  chooseRole(code: string): void {
    this.setState(() => {
      this._role = code;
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

  private _picker(field: 'sector' | 'occupation'): CatalogPickerState {
    return field === 'sector' ? this.sector : this.occupation;
  }

  /**
   * Every refusal of the form as it stands, each with its field, in the order the form shows
   * them: the name, the two catalog lists, the locale section, the supply editor, then the SMS card's.
   */
  async validate(): Promise<FormProblem[]> {
    const problems: FormProblem[] = [];
    const own = (field: RegisterField, text: string) =>
      problems.push({ field: { section: 'form', field }, text });
    if (this.name.trim() === '') own('name', REGISTER_TEXTS.nameNeeded);
    if (!this._catalogOk || !this.sector.value) own('sector', REGISTER_TEXTS.chooseSector);
    if (!this.occupation.value) own('occupation', REGISTER_TEXTS.chooseOccupation);
    const role = this._role;
    for (const { field, text } of this.locale.problemsFor(role)) {
      problems.push({ field: { section: 'locale', field }, text });
    }
    for (const { field, text } of this.supply.problemsFor(role)) {
      problems.push({ field: { section: 'supply', field }, text });
    }
    const block = await this.otp.blockReason();
    if (block !== null) problems.push({ field: { section: 'otp', field: 'code' }, text: block });
    return problems;
  }

  /**
   * Shows every refusal at once, each at its field; the first one's field is brought into view
   * (and focused), and the message line says what it is and how many more there are.
   */
  private _refuseAll(problems: readonly FormProblem[]): void {
    for (const problem of problems) this._mark(problem);
    const first = problems[0];
    const more = problems.length - 1;
    this.setState(() => {
      this._message = more === 0 ? first.text : REGISTER_TEXTS.andMore(first.text, more);
      this.reveal = { field: first.field, serial: (this.reveal?.serial ?? 0) + 1 };
    });
  }

  /** Marks one refusal on its field. */
  private _mark({ field, text }: FormProblem): void {
    switch (field.section) {
      case 'form':
        if (field.field === 'name') this.nameError = text;
        else this._picker(field.field).mark(text);
        break;
      case 'locale':
        this.locale.mark({ field: field.field, text });
        break;
      case 'supply':
        this.supply.mark({ field: field.field, text });
        break;
      case 'otp':
        this.otp.markBlock(text);
        break;
    }
  }

  /** Each new submit starts with no field marked. */
  private _unmarkAll(): void {
    this.nameError = null;
    this.sector.mark(null);
    this.occupation.mark(null);
    this.locale.mark(null);
    this.supply.mark(null);
    this.otp.markBlock(null);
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
    const role = this._role;
    const problems = await this.validate();
    if (!this.mounted) return;
    if (problems.length > 0) return this._refuseAll(problems);
    const sector = this.sector.value ?? '';
    const occupation = this.occupation.value ?? '';

    const proof = this.otp.proof;
    const chosen = this.locale.payload();
    const languages = chosen.languages;
    const countryOfBirth = chosen.country_of_birth;
    const tradingCountry = chosen.trading_country;
    const motherTongue = chosen.mother_tongue;
    const currency = chosen.currency;
    this.setState(() => {
      this._busy = true;
      this._message = null;
    });

    const name = this.name.trim();
    const phone = this.phone.trim();
    let stage: 'request' | 'store' = 'request';
    try {
      const joined = await api.register({
        name,
        phone,
        role,
        sector,
        occupation,
        supplies: this.supply.payload(),
        countryOfBirth,
        tradingCountry,
        languages,
        motherTongue,
        currency,
        complianceMode: chosen.compliance_mode,
        isMobile: this._isMobile,
        hasOwnTransport: this._hasOwnTransport,
        phoneOtp: proof.code,
        phoneOtpToken: proof.token,
      });
      if (!joined.success) {
        if (!this.mounted) return;
        this.setState(() => {
          this._busy = false;
          this._message = joined.message ?? REGISTER_TEXTS.couldNotJoin;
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
      if (!store.hasProfile) {
        // The gate would keep this screen without a word: say what is missing instead.
        if (!this.mounted) return;
        this.setState(() => {
          this._busy = false;
          this._message = store.syncToken ? REGISTER_TEXTS.noName : REGISTER_TEXTS.noToken;
        });
        return;
      }
      this._joined = true;
      const open = this.inputs.openPreferences;
      if (open !== undefined) await clearJoinDraft(open).catch(() => undefined);
      onRegistered();
    } catch (error) {
      this.inputs.log?.(`Join failed: ${describe(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._message =
          REGISTER_TEXTS.networkPrefix +
          (stage === 'store' ? REGISTER_TEXTS.storeAdvice : REGISTER_TEXTS.networkAdvice);
      });
    }
  }
}
