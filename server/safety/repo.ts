// Emergency contacts, the automatic share setting and the texts each trip sent.
import type { Db } from '../db.js'

/**
 * As `SafetyCentre.save` stores it, the name is trimmed and the phone has no spaces or hyphens:
 * '139-0000-1111' is kept as '13900001111'.
 */
export interface Contact {
  name: string
  phone: string
}

/**
 * A passenger with no saved setting counts as 'off'.
 */
export type AutoShare = 'off' | 'night' | 'always'

export class SafetyRepo {
  private readonly s

  constructor(private readonly db: Db) {
    // The statements are prepared once and reused, so the tables must exist before this is
    // constructed. `pluck()` makes a query return the bare column value instead of a row object.
    this.s = {
      contacts: db.prepare('SELECT name, phone FROM emergency_contacts WHERE passenger_id = ? ORDER BY pos'),
      clear: db.prepare('DELETE FROM emergency_contacts WHERE passenger_id = ?'),
      addContact: db.prepare('INSERT INTO emergency_contacts (passenger_id, pos, name, phone) VALUES (?, ?, ?, ?)'),
      autoShare: db.prepare('SELECT auto_share FROM safety_settings WHERE passenger_id = ?').pluck(),
      setAutoShare: db.prepare(
        'INSERT INTO safety_settings (passenger_id, auto_share) VALUES (?, ?) ON CONFLICT(passenger_id) DO UPDATE SET auto_share = excluded.auto_share',
      ),
      mark: db.prepare('INSERT OR IGNORE INTO trip_texts (order_id, phone, reason, at) VALUES (?, ?, ?, ?)'),
      sent: db.prepare('SELECT 1 FROM trip_texts WHERE order_id = ? AND phone = ? AND reason = ?').pluck(),
      reasons: db.prepare('SELECT DISTINCT reason FROM trip_texts WHERE order_id = ?').pluck(),
    }
  }

  contacts(passengerId: number): Contact[] {
    return this.s.contacts.all(passengerId) as Contact[]
  }

  autoShare(passengerId: number): AutoShare {
    return ((this.s.autoShare.get(passengerId) as string | undefined) ?? 'off') as AutoShare
  }

  save(passengerId: number, contacts: Contact[], autoShare: AutoShare): void {
    // One transaction: if an insert fails, the delete is undone and the old contacts and setting
    // remain.
    this.db.transaction(() => {
      this.s.clear.run(passengerId)
      // The index is stored as `pos`, and `contacts` sorts by it, so the list comes back in the
      // order it was given.
      contacts.forEach((c, i) => this.s.addContact.run(passengerId, i, c.name, c.phone))
      this.s.setAutoShare.run(passengerId, autoShare)
    })()
  }

  /** Records a text of a trip; false when that phone already had one for this reason. */
  mark(orderId: number, phone: string, reason: string, at: number): boolean {
    // An ignored insert changes 0 rows, a new one 1. This relies on the table having a unique key
    // over order, phone and reason.
    return this.s.mark.run(orderId, phone, reason, at).changes === 1
  }

  sent(orderId: number, phone: string, reason: string): boolean {
    // `get` gives undefined when no row matches, otherwise the selected 1.
    return this.s.sent.get(orderId, phone, reason) !== undefined
  }

  /** The reasons a trip's texts went out for. */
  reasonsOf(orderId: number): string[] {
    // Two contacts told of the same share yield 'share' once. The order of the reasons is not
    // fixed.
    return this.s.reasons.all(orderId) as string[]
  }
}
