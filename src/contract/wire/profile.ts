/**
 * A change of the profile's travel flags (the body of "/me", the client adds the token), and
 * the stored profile as the register and Me replies give it. Written as type aliases, not
 * interfaces, so that each is also a plain JSON object.
 */
import type { JsonReal } from '../../json';

/** The two flags the Me tab changes; a change sends one of them. */
export type ProfileFlag = 'is_mobile' | 'has_own_transport';

export type ProfileChangeBody = { [flag in ProfileFlag]?: boolean };

/** A change of one flag. */
export function profileChange(flag: ProfileFlag, value: boolean): ProfileChangeBody {
  return { [flag]: value };
}

export type ProfileBody = {
  client_id: number;
  name: string;
  phone: string;
  phone_verified: boolean;
  email: string;
  role: string;
  roles: string[];
  skill: string;
  sector: string;
  occupation: string;
  country_of_birth: string;
  trading_country: string;
  /** One text: the languages joined with ", ". */
  languages: string;
  mother_tongue: string;
  currency: string;
  compliance_mode: string;
  is_mobile: boolean;
  has_own_transport: boolean;
  wallet_balance: JsonReal;
  wallet_currency: 'ZAR';
  relay_credits: number;
};

/** The reply to a change of the flags: both as they are now stored. */
export type ProfileChangeReplyBody = {
  success: true;
  is_mobile: boolean;
  has_own_transport: boolean;
  message: string;
  /** Some flag was left as it was: a newer change (in the phone's order) set it already. */
  superseded?: true;
};
