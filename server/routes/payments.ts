// processPayment and the simulated cashier: the fields they take, then the payments module.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { defineMethods, method, ok } from '../http/frame.js'
import type { OrderRepo } from '../orders/repo.js'
import { PAY_METHODS, type Payments } from '../payments/payments.js'

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServerContext, orders: OrderRepo, payments: Payments): void {
  defineMethods(app, '/orderInfo.go', {
    processPayment: method({
      fields: {
        orderId: { type: 'text', max: 40 },
        payment: { type: 'text', oneOf: PAY_METHODS },
        totalPrice: { type: 'number', range: [0, 100000] },
      },
      handler({ fields, passenger }) {
        const p = passenger
        const row = orders.ownOrder(fields.orderId, p.id, p.tenantId)
        return ok([payments.pay(row, p.id, fields.payment, fields.totalPrice)])
      },
    }),
  })

  // The simulated cashier: a development stand-in for the provider's notification, absent in
  // production mode. It answers the payment's own key, which only the processPayment reply holds;
  // a real provider's notification comes to its own route and is checked by its signature.
  if (!ctx.options.dev) return
  defineMethods(app, '/cashier.go', {
    settle: method({
      auth: false,
      fields: { payNo: { type: 'text', max: 64 }, cashierKey: { type: 'text', max: 64 }, result: { type: 'text', oneOf: ['paid', 'cancel'] } },
      handler({ fields }) {
        return ok(payments.settle(fields.payNo, fields.cashierKey, fields.result))
      },
    }),
  })
}
