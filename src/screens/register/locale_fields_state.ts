import { filtered } from '../../lib/text_filter';
import type { CatalogLists, Tongue } from '../../services/api/replies/catalog_lists';
import { ScreenState } from '../../ui/screen_state';
import { TRADE_ROLES } from '../../contract/roles';
import type { FieldProblem, LocaleField } from './form_field';
import { LOCALE_TEXTS } from './register_texts';

export type { LocaleField, Tongue };

export type ComplianceMode = 'trading_only' | 'dual';

/** The section's answer at Join time, under the registration's member names. */
export interface LocalePayload {
  country_of_birth: string;
  trading_country: string;
  languages: string[];
  mother_tongue: string;
  currency: string;
  compliance_mode: ComplianceMode;
}

const SOUTH_AFRICA = 'South Africa';

/**
 * Where the user comes from and trades, the languages they speak, their home language and the
 * currency they see. Its lists are read from the catalog afresh on every use, in server order.
 */
export class LocaleFieldsState extends ScreenState {
  catalog: CatalogLists;
  onChanged: () => void;

  countrySearch = '';
  tradingSearch = '';
  languageSearch = '';
  _countryOfBirth: string | null = null;
  _tradingCountry: string | null = null;
  _motherTongue: string | null = null;
  currency = 'ZAR';
  _complianceMode: ComplianceMode = 'trading_only';
  /** Spoken languages in the order they were ticked. */
  _spoken: string[] = ['English'];
  _seeded = false;
  /** The field the last refusal was about, drawn under that field until it changes. */
  marked: FieldProblem<LocaleField> | null = null;

  /** `onChanged` hears of every choice, and of the first defaults once a catalog seeds them. */
  constructor(catalog: CatalogLists, onChanged: () => void) {
    super();
    this.catalog = catalog;
    this.onChanged = onChanged;
    this._seed();
  }

  get countries(): string[] {
    return [...this.catalog.countries];
  }

  get languages(): string[] {
    return [...this.catalog.languages];
  }

  get tongues(): Tongue[] {
    return [...this.catalog.tongues];
  }

  /** The three-letter codes of the catalog; ZAR alone when it has none. */
  get currencies(): string[] {
    const codes = this.catalog.currencies.filter((code) => code.length === 3);
    return codes.length > 0 ? codes : ['ZAR'];
  }

  get ready(): boolean {
    return this.countries.length > 0 && this.languages.length > 0 && this.tongues.length > 0;
  }

  /** The compliance question shows only while birth and trade are two different countries. */
  get asksCompliance(): boolean {
    return (
      !!this._tradingCountry &&
      this._countryOfBirth !== null &&
      this._tradingCountry !== this._countryOfBirth
    );
  }

  get birthItems(): string[] {
    return filtered(this.countries, this._countryOfBirth, this.countrySearch);
  }

  get tradingItems(): string[] {
    return filtered(this.countries, this._tradingCountry, this.tradingSearch);
  }

  get languageItems(): string[] {
    return filtered(this.languages, null, this.languageSearch);
  }

  get spokenSummary(): string {
    return this._spoken.length === 0 ? LOCALE_TEXTS.noneSpoken : this._spoken.join(', ');
  }

  /** Takes the catalog the register screen loaded; the first one with countries seeds. */
  takeCatalog(catalog: CatalogLists): void {
    this.setState(() => {
      this.catalog = catalog;
    });
    this._seed();
  }

  /** The first defaults, once the catalog holds countries; reported as a change. */
  _seed(): void {
    if (this._seeded) return;
    const countries = this.countries;
    if (countries.length === 0) return;
    this._seeded = true;
    const country = countries.includes(SOUTH_AFRICA) ? SOUTH_AFRICA : countries[0];
    this._countryOfBirth = country;
    this._tradingCountry = country;
    const tongues = this.tongues;
    this._motherTongue = tongues.some((t) => t.code === 'en')
      ? 'en'
      : tongues.length === 0
        ? null
        : tongues[0].code;
    const currencies = this.currencies;
    if (!currencies.includes(this.currency)) this.currency = currencies[0];
    if (!this.languages.includes('English')) this._spoken = [];
    this.setState();
    this.onChanged();
  }

  /** Applies a choice in one state change, then reports it; a mark on that field goes. */
  _touch(change: () => void, field?: LocaleField): void {
    this.setState(() => {
      change();
      if (field !== undefined && this.marked?.field === field) this.marked = null;
    });
    this.onChanged();
  }

  /** Marks the field a refusal is about, or clears the mark. */
  mark(problem: FieldProblem<LocaleField> | null): void {
    if (problem === null && this.marked === null) return;
    this.setState(() => {
      this.marked = problem;
    });
  }

  /** The error text under `field`, while it is the marked one. */
  errorFor(field: LocaleField): string | null {
    return this.marked?.field === field ? this.marked.text : null;
  }

  chooseBirth(country: string): void {
    this._touch(() => {
      this._countryOfBirth = country;
    }, 'birth');
  }

  chooseTrading(country: string): void {
    this._touch(() => {
      this._tradingCountry = country;
    }, 'trade');
  }

  chooseCompliance(mode: string): void {
    this._touch(() => {
      this._complianceMode = mode === 'dual' ? 'dual' : 'trading_only';
    });
  }

  toggleSpoken(name: string): void {
    this._touch(() => {
      this._spoken = this._spoken.includes(name)
        ? this._spoken.filter((n) => n !== name)
        : [...this._spoken, name];
    }, 'spoken');
  }

  chooseTongue(code: string): void {
    this._touch(() => {
      this._motherTongue = code;
    }, 'tongue');
  }

  chooseCurrency(code: string): void {
    this._touch(() => {
      this.currency = code || 'ZAR';
    }, 'currency');
  }

  search(field: 'countrySearch' | 'tradingSearch' | 'languageSearch', text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  problemFor(role: string): string | null {
    return this.problemsFor(role)[0]?.text ?? null;
  }

  /** Every problem for `role`, each with the field it is about, in the order of the fields. */
  problemsFor(role: string): FieldProblem<LocaleField>[] {
    const problems: FieldProblem<LocaleField>[] = [];
    const at = (field: LocaleField, text: string) => problems.push({ field, text });
    if (!this._countryOfBirth) at('birth', LOCALE_TEXTS.birth);
    if (TRADE_ROLES.includes(role) && !this._tradingCountry) {
      at('trade', LOCALE_TEXTS.trade);
    } else if (this._tradingCountry && !this.countries.includes(this._tradingCountry)) {
      at('trade', LOCALE_TEXTS.tradeUnknown);
    }
    if (this._spoken.length === 0) at('spoken', LOCALE_TEXTS.spoken);
    if (!this._motherTongue) at('tongue', LOCALE_TEXTS.tongue);
    if (this.currency.length !== 3) at('currency', LOCALE_TEXTS.currency);
    return problems;
  }

  payload(): LocalePayload {
    const trading = this._tradingCountry;
    return {
      country_of_birth: this._countryOfBirth ?? '',
      trading_country: trading ?? '',
      languages: [...this._spoken],
      mother_tongue: this._motherTongue ?? '',
      currency: this.currency,
      compliance_mode:
        !trading || trading === this._countryOfBirth ? 'trading_only' : this._complianceMode,
    };
  }
}
