// Pure rules of the order work: the driver panel's data and stars.

import type { CallCarData, CurrentOrderRecord, Received, ServiceInfo } from '../core/orders'

/** The five stars of a driver's rating: position k is lit when k − 1 is below it. */
export function starsOf(appraise: unknown): boolean[] {
  const n = Number(appraise)
  return [1, 2, 3, 4, 5].map((k) => Number.isFinite(n) && k - 1 < n)
}

/** The driver panel's data, from the first driver of an order record. */
export function callCarDataOf(record: CurrentOrderRecord): CallCarData {
  const driver: Received<ServiceInfo> = record?.serviceInfo?.[0] ?? {}
  return {
    name: driver.serviceName,
    toolName: driver.servicetool,
    companyName: driver.companyName,
    orderNum: driver.orderNum,
    orderType: Number(record?.isImmediate) === 2 ? '实时' : '预约',
    serverPhone: driver.servicePhone,
    sAddr: record?.sAddr,
    eAddr: record?.eAddr,
  }
}
