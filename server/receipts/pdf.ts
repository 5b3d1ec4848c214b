// Lays out a trip receipt as an A4 PDF: a head with the receipt's number, the passenger's masked
// phone and the total, then one table row per trip, the head of the table again on every page.
import PDFDocument from 'pdfkit'

export interface ReceiptTrip {
  /** "yyyy-MM-dd hh:mm", service time. */
  time: string
  from: string
  to: string
  distanceKm: number
  carType: string
  plate: string
  fare: number
  payMethod: string
}

export interface ReceiptSheet {
  receiptNo: string
  /** "yyyy-MM-dd hh:mm" of the issue. */
  issuedAt: string
  /**
   * Printed as given, so it has to be masked before it gets here.
   */
  phone: string
  /** "2027年1月" or "2026年12月—2027年1月", the months the trips fall in. */
  period: string
  trips: ReceiptTrip[]
  /**
   * Printed as given, in yuan, and never summed from the trips here; the caller keeps it equal to
   * their fares.
   */
  total: number
}

const MARGIN = 40
/**
 * Matched by index with `cells` in the row loop, so both change together. The widths add up to
 * 515, just inside the 515.28 points A4 leaves between the margins.
 */
const COLUMNS = [
  { title: '序号', width: 28, align: 'center' },
  { title: '上车时间', width: 64, align: 'left' },
  { title: '车型', width: 40, align: 'left' },
  { title: '车牌', width: 58, align: 'left' },
  { title: '起点 → 终点', width: 163, align: 'left' },
  { title: '里程(公里)', width: 58, align: 'right' },
  { title: '支付方式', width: 50, align: 'left' },
  { title: '金额(元)', width: 54, align: 'right' },
] as const
const PAD = 4
const BODY = 8.5
const INK = '#222222'
const SOFT = '#666666'
const RULE = '#c8c8c8'

const yuan = (n: number) => n.toFixed(2)

/** The receipt as PDF bytes, set in `font` (TrueType). */
export function renderReceipt(sheet: ReceiptSheet, font: Buffer): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: `行程单 ${sheet.receiptNo}`, Author: '云舟约车', Subject: '行程单' },
  })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('sc', font)
  doc.font('sc').fillColor(INK)

  const width = doc.page.width - 2 * MARGIN
  // Rows stop 24 points above the bottom margin (about 777.9 on A4), which keeps them clear of the
  // footer at about 791.9.
  const bottom = doc.page.height - MARGIN - 24

  doc.fontSize(20).text('云舟约车 · 行程单', MARGIN, MARGIN, { width, align: 'center' })
  doc.moveDown(0.6)
  const facts: [string, string][] = [
    ['行程单号', sheet.receiptNo],
    ['开具时间', sheet.issuedAt],
    ['手机号码', sheet.phone],
    ['行程时间', sheet.period],
    ['行程数量', `共 ${sheet.trips.length} 笔`],
    ['合计金额', `${yuan(sheet.total)} 元`],
  ]
  doc.fontSize(10)
  const factTop = doc.y
  const half = width / 2
  facts.forEach(([label, value], i) => {
    const x = MARGIN + (i % 2) * half
    const y = factTop + Math.floor(i / 2) * 18
    doc.fillColor(SOFT).text(`${label}：`, x, y, { continued: true }).fillColor(INK).text(value)
  })
  // Two facts share a line, so six take three lines: 3 * 18 + 10 puts the table 64 points below
  // `factTop`.
  let y = factTop + Math.ceil(facts.length / 2) * 18 + 10

  // Draws at the shared `y` and moves it past the head, so `y` must be set before the call. The
  // grey fill replaces the text colour, hence the second `fillColor(SOFT)`.
  const head = () => {
    doc.fontSize(BODY).fillColor(SOFT)
    let x = MARGIN
    const h = 20
    doc.rect(MARGIN, y, width, h).fill('#f2f4f7')
    doc.fillColor(SOFT)
    for (const c of COLUMNS) {
      doc.text(c.title, x + PAD, y + 6, { width: c.width - 2 * PAD, align: c.align, lineBreak: false })
      x += c.width
    }
    y += h
    doc.fillColor(INK)
  }
  head()

  sheet.trips.forEach((t, i) => {
    const cells = [String(i + 1), t.time, t.carType, t.plate || '—', `${t.from} → ${t.to}`, t.distanceKm.toFixed(1), t.payMethod, yuan(t.fare)]
    doc.fontSize(BODY)
    // Measured at the size and widths the cells are drawn with; the tallest wrapped cell sets the
    // height of the row.
    const heights = cells.map((text, k) => doc.heightOfString(text, { width: COLUMNS[k].width - 2 * PAD }))
    const h = Math.max(...heights) + 2 * PAD + 2
    // A row is never split: at y = 760 a 22-point row would end at 782, so it moves to a new page
    // and starts at 60, under the repeated head.
    if (y + h > bottom) {
      doc.addPage()
      y = MARGIN
      head()
    }
    let x = MARGIN
    cells.forEach((text, k) => {
      const c = COLUMNS[k]
      doc.text(text, x + PAD, y + PAD + 1, { width: c.width - 2 * PAD, align: c.align })
      x += c.width
    })
    y += h
    doc.moveTo(MARGIN, y).lineTo(MARGIN + width, y).lineWidth(0.5).strokeColor(RULE).stroke()
  })

  // The total and the note stay together, without a table head when they move to a new page.
  if (y + 30 > bottom) {
    doc.addPage()
    y = MARGIN
  }
  doc.fontSize(11).fillColor(INK).text(`合计：${yuan(sheet.total)} 元`, MARGIN, y + 10, { width, align: 'right' })
  doc.fontSize(8).fillColor(SOFT).text('本行程单由云舟约车开具，仅记录行程与实付车费，可作报销凭证附件。', MARGIN, y + 30, { width })

  // The page count is known only now; `bufferPages` keeps the earlier pages open for their
  // footers.
  const range = doc.bufferedPageRange()
  for (let p = range.start; p < range.start + range.count; p++) {
    doc.switchToPage(p)
    // the footer stands in the bottom margin, where pdfkit would otherwise start a new page
    doc.page.margins.bottom = 0
    doc.fontSize(8).fillColor(SOFT).text(`${sheet.receiptNo}    第 ${p + 1} 页 / 共 ${range.count} 页`, MARGIN, doc.page.height - MARGIN - 10, {
      width,
      align: 'center',
      lineBreak: false,
    })
  }
  // Ends the stream, which lets `done` resolve; nothing can be drawn after it.
  doc.end()
  return done
}
