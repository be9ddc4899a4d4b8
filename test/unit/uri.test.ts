import { describe, it, expect } from 'vitest';
import { Uri, UriFormatError } from '../../src/uri/index.js';

function refusal(text: string): UriFormatError {
  try {
    Uri.parse(text);
  } catch (error) {
    if (error instanceof UriFormatError) return error;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

describe('Uri', () => {
  it.each([
    'https://shop.example.com/cart?id=7#reviews',
    'https://user:pa%20ss@Shop.Example.COM:443/a/./b/../c%2Fd?q=%41',
    '../img/logo.png',
    '',
    '//cdn.example.com/lib.js',
    'tel:+1 555 0100',
    'mailto:info@example.com?subject=Hello%20there',
    'http://[2001:db8::7]:8080/',
    'http://[::ffff:192.0.2.1]/',
    'http://[v1.fe80::a+en1]/',
    'https://example.com/a b/"q"<x>[y]{z}^|`\\?k=v|w#frag ment#2',
    'https://münchen.example/straße?ä=ö#ü',
    'http://a?',
    'http://a#',
    'http://a:',
    'http://@a',
    'file:///etc/hosts',
  ])('round-trips %j', (text) => {
    expect(Uri.parse(text).toString()).toBe(text);
  });

  it.each([
    ['HTTPS://SHOP.EXAMPLE.COM/', 'https://SHOP.EXAMPLE.COM/'],
    ['Mailto:Info@Example.com', 'mailto:Info@Example.com'],
  ])('lower-cases only the scheme of %j', (text, written) => {
    expect(Uri.parse(text).toString()).toBe(written);
  });

  it.each([
    [
      'HTTPS://me:pw@Shop.Example.com:/a%2F?x#',
      {
        scheme: 'https',
        isAbsolute: true,
        hasAuthority: true,
        userInfo: 'me:pw',
        host: 'Shop.Example.com',
        port: '',
        path: '/a%2F',
        query: 'x',
        fragment: '',
      },
    ],
    [
      'a/b:c?q#f?',
      {
        scheme: '',
        isAbsolute: false,
        hasAuthority: false,
        userInfo: '',
        host: '',
        port: undefined,
        path: 'a/b:c',
        query: 'q',
        fragment: 'f?',
      },
    ],
  ])('extracts the components of %j', (text, expected) => {
    const uri = Uri.parse(text);
    expect({
      scheme: uri.scheme,
      isAbsolute: uri.isAbsolute,
      hasAuthority: uri.hasAuthority,
      userInfo: uri.userInfo,
      host: uri.host,
      port: uri.port,
      path: uri.path,
      query: uri.query,
      fragment: uri.fragment,
    }).toEqual(expected);
  });

  it.each([
    ['https://shop.example.com:80a/', 25],
    ['https://shop.example.com/%zz', 25],
    ['/a%4', 2],
    ['https://shop.example.com/\tx', 25],
    ['a\nb', 1],
    ['x\u007f', 1],
    ['1abc:x', 0],
    [':foo', 0],
    ['-x:y', 0],
    ['http://[::1::2]/', 7],
    ['http://[1:2:3:4:5:6:7:8:9]/', 7],
    ['http://[::1/', 7],
    ['http://shop example.com/', 11],
    ['http://us<er@a/', 9],
  ])('refuses %j at offset %i', (text, offset) => {
    const error = refusal(text);
    expect(error.name).toBe('UriFormatError');
    expect(error.input).toBe(text);
    expect(error.offset).toBe(offset);
    expect(error.message).not.toMatch(/[\n\r\t]/);
  });

  it('names the problem, the input and the offset in one short line', () => {
    expect(refusal('https://a:8x/').message).toBe(
      'Invalid port "8x" in "https://a:8x/" at offset 10',
    );
    const huge = `https://a/${'x'.repeat(1_000_000)}\n`;
    expect(refusal(huge).message.length).toBeLessThan(300);
  });

  it('parses and writes back a 2 MB address', () => {
    const text = `https://shop.example.com/${'a%20b/ü'.repeat(150_000)}?${'k=v&'.repeat(250_000)}#end`;
    expect(text.length).toBeGreaterThan(2_000_000);
    expect(Uri.parse(text).toString()).toBe(text);
  });
});
