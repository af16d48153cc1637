// How a phone number is shown wherever it is shown: on the account pages and
// in anything the client writes out for others to read.

/** First six characters, "****", then everything from index 10 on. */
export const maskPhone = (phone: string | null | undefined): string =>
  phone ? `${phone.slice(0, 6)}****${phone.slice(10)}` : '';
