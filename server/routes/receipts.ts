// Trip receipts: the paid trips a receipt may list, issuing one, and the PDF its link fetches.
import type { FastifyInstance } from 'fastify'
import type { Auth } from '../auth.js'
import { defineMethods, method, ok } from '../http/frame.js'
import { spend } from '../http/guard.js'
import type { TripReceipts } from '../receipts/receipts.js'

/**
 * Exactly 32 URL-safe characters; anything else is turned down before the receipts are asked.
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/

export function registerReceiptRoutes(app: FastifyInstance, receipts: TripReceipts, auth: Auth): void {
  const issueLimit = app.limiter('receipts', { max: 30, windowMs: 10 * 60_000 })

  defineMethods(app, '/orderInfo.go', {
    receiptTrips: method({
      handler({ passenger }) {
        return ok(receipts.trips(passenger))
      },
    }),
    issueReceipt: method({
      fields: { orderIds: { type: 'list', label: '行程' } },
      async handler({ fields, passenger, raw }) {
        // Counted per passenger and awaited first, so a request over the limit throws before a
        // receipt is issued.
        await spend(issueLimit, raw, `p${passenger.id}`, '开具次数过多，请稍后再试')
        // An entry that is not a string becomes '' instead of being dropped, so the list keeps its
        // length and positions.
        return ok(receipts.issue(passenger, (fields.orderIds as unknown[]).map((v) => (typeof v === 'string' ? v : ''))))
      },
    }),
  })

  app.get<{ Params: { file: string } }>('/receipts/:file', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-robots-tag', 'noindex')
    // Takes off one trailing `.pdf`, so the link works with or without it.
    const token = req.params.file.replace(/\.pdf$/, '')
    // A malformed token and an unknown one both end in the same 410. The phone is looked up
    // through the callback, '' when the passenger is not found.
    const found = TOKEN.test(token) ? await receipts.pdfOf(token, (id) => auth.passengerById(id)?.phone ?? '') : null
    if (!found) return reply.code(410).type('text/plain; charset=utf-8').send('行程单链接已失效，请在 App 中重新开具')
    // Two names: a plain ASCII one for clients that don't read `filename*`, and the Chinese one
    // percent-encoded, as a header can't carry it raw.
    reply.header('content-disposition', `attachment; filename="receipt-${found.receiptNo}.pdf"; filename*=UTF-8''${encodeURIComponent(`行程单-${found.receiptNo}.pdf`)}`)
    return reply.type('application/pdf').send(found.pdf)
  })
}
