/**
 * The registration body as it goes over the wire, member for member. The app writes it from the
 * join form and the server reads it back; both name the members through these types.
 *
 * Written as type aliases, not interfaces, so that a body is also a plain JSON object.
 */
import type { JsonReal } from '../../json';

/** One cost item of a product or service; its price is always a real (150.0). */
export type SupplyCostBody = {
  name: string;
  type: string;
  cost_price: JsonReal;
};

/** One product or service a seller offers, with its cost items. */
export type SupplyBody = {
  name: string;
  type: string;
  price: JsonReal;
  costs: SupplyCostBody[];
};

export type RegistrationBody = {
  name: string;
  phone: string;
  role: string;
  sector: string;
  occupation: string;
  supplies: SupplyBody[];
  country_of_birth: string;
  trading_country: string;
  languages: string[];
  mother_tongue: string;
  currency: string;
  compliance_mode: string;
  is_mobile: boolean;
  has_own_transport: boolean;
  /** Present only when the phone was proven by an SMS code. */
  phone_otp?: string;
  phone_otp_token?: string;
  registration_source: 'quenvo_app';
};

/**
 * The registration's fields as the code on either side names them: the app's join input and
 * the server's new user both carry these, each adding what only it has (the supplies as
 * entered or as stored, the phone proof or its outcome).
 */
export type RegistrationFields = {
  name: string;
  phone: string;
  role: string;
  sector: string;
  occupation: string;
  countryOfBirth: string;
  tradingCountry: string;
  languages: string[];
  motherTongue: string;
  currency: string;
  complianceMode: string;
  isMobile: boolean;
  hasOwnTransport: boolean;
};
