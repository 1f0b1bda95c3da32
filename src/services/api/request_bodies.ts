/**
 * The request bodies the client writes, each as its wire type. The token is not part of them:
 * the client sets it on each body as it sends it.
 */
import type { BookingRequestBody } from '../../contract/wire/booking';
import type {
  RegistrationBody,
  RegistrationFields,
  SupplyBody,
} from '../../contract/wire/registration';
import { real, type JsonList } from '../../json';

/** The join form's answers, as the register operation takes them. */
export type RegisterInput = RegistrationFields & {
  /** The products and services of the supply editor, one map each. */
  supplies: JsonList;
  /** The SMS code and the token of its send; empty texts when the phone was not checked. */
  phoneOtp: string;
  phoneOtpToken: string;
};

/** The registration body, its members in the order the server has always read them. */
export function registrationBody(input: RegisterInput): RegistrationBody {
  return {
    name: input.name,
    phone: input.phone,
    role: input.role,
    sector: input.sector,
    occupation: input.occupation,
    // The supply editor writes each supply in the body's own shape.
    supplies: input.supplies as SupplyBody[],
    country_of_birth: input.countryOfBirth,
    trading_country: input.tradingCountry,
    languages: input.languages,
    mother_tongue: input.motherTongue,
    currency: input.currency,
    compliance_mode: input.complianceMode,
    is_mobile: input.isMobile,
    has_own_transport: input.hasOwnTransport,
    ...(input.phoneOtp ? { phone_otp: input.phoneOtp } : {}),
    ...(input.phoneOtpToken ? { phone_otp_token: input.phoneOtpToken } : {}),
    registration_source: 'quenvo_app',
  };
}

/** One booking of the Book tab's choice. */
export interface BookingChoice {
  offerId: number;
  /** UTC, YYYY-MM-DD HH:MM:SS. */
  slotStart: string;
  locationType: BookingRequestBody['location_type'];
  qty: number;
  skipQueue: boolean;
  /** The rand price shown for this choice when the person booked; null when none was. */
  maxPrice: number | null;
}

/** The booking request, keys in the order the server and the queue expect. */
export function bookingRequestBody(choice: BookingChoice): BookingRequestBody {
  return {
    offer_id: choice.offerId,
    slot_start: choice.slotStart,
    location_type: choice.locationType,
    qty: real(choice.qty),
    skip_queue: choice.skipQueue,
    channel: 'wallet',
    max_price: choice.maxPrice === null ? null : real(choice.maxPrice),
  };
}
