/** The booking the app was opened at (a link such as the payment page's way back); none here. */
export function takeStartBooking(): number | null {
  return null;
}
