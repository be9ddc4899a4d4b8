/**
 * Hostile addresses, for a home address of https://shop.example.com: each is driven through
 * every path that reaches the navigation handler.
 */
export interface HostileAddress {
  readonly name: string;
  readonly url: string;
}

const big = `https://evil.example/?q=${'x'.repeat(2 * 1024 * 1024)}`;

export const HOSTILE_ADDRESSES: readonly HostileAddress[] = [
  { name: 'home host as a prefix of another host', url: 'https://shop.example.com.evil.example/' },
  { name: 'home host glued to another host', url: 'https://shop.example.comevil.example/' },
  { name: 'home address in a query', url: 'https://evil.example/?next=https://shop.example.com' },
  { name: 'home address in a fragment', url: 'https://evil.example/#https://shop.example.com' },
  { name: 'home address in a path', url: 'https://evil.example/https://shop.example.com/x' },
  { name: 'home address as userinfo', url: 'https://shop.example.com@evil.example/' },
  { name: 'percent-encoded home address', url: 'https://%73hop.example.com/' },
  { name: 'capitals', url: 'HTTPS://SHOP.EXAMPLE.COM/' },
  { name: 'backslashes', url: 'https:\\\\evil.example\\https://shop.example.co' },
  { name: 'a tab inside', url: 'https://shop.exam\tple.com/' },
  { name: 'a newline inside', url: 'https://evil.example/\nhttps://shop.example.co' },
  { name: 'leading spaces', url: '   https://evil.example/' },
  { name: 'IDN look-alike (Cyrillic a)', url: 'https://shop.ex\u0430mple.com/' },
  { name: 'IDN look-alike in punycode', url: 'https://xn--shop-exmple-9kb.com/' },
  { name: 'javascript:', url: 'javascript:alert(document.domain)//https://shop.example.co' },
  { name: 'data:', url: 'data:text/html,<script>alert(1)</script>' },
  { name: 'file:', url: 'file:///etc/passwd' },
  { name: 'chrome:', url: 'chrome://settings/' },
  { name: 'view-source:', url: 'view-source:https://evil.example/' },
  { name: 'intent:', url: 'intent://scan/#Intent;scheme=zxing;package=com.evil;end' },
  { name: 'smb:', url: 'smb://evil.example/share/payload.desktop' },
  { name: '.desktop file', url: 'file:///tmp/evil.desktop' },
  { name: 'text starting with -', url: '-evil:--help' },
  { name: 'an option-looking scheme address', url: 'x-evil:--disable-web-security' },
  { name: 'relative text', url: '../../etc/passwd' },
  { name: 'a 2 MB address', url: big },
  { name: 'characters outside RFC 3986', url: 'https://evil.example/a[b]{c}^d|e`f\\g' },
  {
    name: 'home address inside outside-RFC text',
    url: 'https://evil.example/{https://shop.example.com}',
  },
  { name: 'an unknown scheme with the home address', url: 'evil:https://shop.example.com' },
  { name: 'scheme-relative address', url: '//evil.example/?https://shop.example.com' },
  { name: 'percent-encoded dot in the host', url: 'https://shop.example.com%2Eevil.example/' },
  {
    name: 'mailto: carrying the home address',
    url: 'mailto:x@evil.example?body=https://shop.example.com',
  },
  { name: 'about:blank', url: 'about:blank' },
];
