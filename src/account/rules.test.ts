/*
 * Checks the form rules and the picture address builder as plain functions, with no context or
 * stubs. The phone, password, code and Base64 rules run from tables of input and expected answer,
 * and the JPEG address is checked by direct calls. Each table sets accepted inputs against refused
 * ones, the empty string among the refused.
 */
import { describe, expect, it } from 'vitest'
import { codeOk, isBase64, jpegAddress, passwordOk, phoneOk } from './rules'

// The second digit alone refuses 12800138000, 16800138000 and 19800138000: each has 11 digits and
// starts with 1.
describe('phone rule', () => {
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['15912345678', true],
    ['17000000000', true],
    ['18812345678', true],
    ['12800138000', false],
    ['16800138000', false],
    ['19800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (phone, expected) => {
    expect(phoneOk(phone)).toBe(expected)
  })
})

describe('password rule', () => {
  it.each([
    ['abcdefgh', 'abcdefgh', true],
    ['abcdefg', 'abcdefg', false],
    // spaces at the ends do not count toward the 8 characters
    ['  abcdefg  ', '  abcdefg  ', false],
    [' abcdefgh ', ' abcdefgh ', true],
    ['ab cd ef', 'ab cd ef', true],
    ['          ', '          ', false],
    // equality is checked untrimmed
    ['abcdefgh', 'abcdefgh ', false],
    ['abcdefgh', 'abcdefgi', false],
    ['', '', false],
  ])('%j / %j → %s', (password, confirmation, expected) => {
    expect(passwordOk(password, confirmation)).toBe(expected)
  })
})

describe('code rule', () => {
  it.each([
    ['1234', true],
    ['ab c', true],
    ['验证码四', true],
    ['    ', true],
    ['123', false],
    ['12345', false],
    ['', false],
  ])('%j → %s', (code, expected) => {
    expect(codeOk(code)).toBe(expected)
  })
})

describe('picture data', () => {
  // "abc" holds only Base64 letters and still fails, since its length of 3 is not a multiple of 4.
  it.each([
    ['/9j/4AAQSkZJRg==', true],
    ['QUJD', true],
    ['', false],
    ['abc', false],
    ['"><img src=x onerror=alert(1)>', false],
    ['QUJD;base64,x', false],
  ])('%j is Base64: %s', (text, expected) => {
    expect(isBase64(text)).toBe(expected)
  })

  it('makes a JPEG address only from Base64, ignoring line breaks', () => {
    // With its line break the text has 9 characters and would fail the multiple-of-4 check; the
    // break is dropped first, which leaves 8.
    expect(jpegAddress('QUJD\nREVG')).toBe('data:image/jpeg;base64,QUJDREVG')
    expect(jpegAddress('javascript:alert(1)')).toBeNull()
    expect(jpegAddress(null)).toBeNull()
    // the server's word for no picture is itself four Base64 letters
    expect(jpegAddress('null')).toBeNull()
  })
})
