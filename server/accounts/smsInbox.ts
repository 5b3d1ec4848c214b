// The codes sent, kept in memory in development mode so a browser can register without a phone.

export interface SentCode {
  phone: string
  /** The code of a sign-in text; empty for a message. */
  code: string
  at: number
  /** A message's whole text (trip links to emergency contacts and to a rider booked for). */
  text?: string
}

/** The codes sent, newest last, up to a limit. */
export class SmsInbox {
  private codes: SentCode[] = []
  constructor(private limit = 200) {}

  add(entry: SentCode): void {
    this.codes.push(entry)
    if (this.codes.length > this.limit) this.codes.splice(0, this.codes.length - this.limit)
  }

  /** The codes of one phone, newest first. */
  list(phone: string): SentCode[] {
    return this.codes.filter((c) => c.phone === phone).reverse()
  }
}
