/*
 * Checks how the site address is built from a build setting: spaces and a trailing slash are
 * dropped, and anything but an https address gives way to the built-in site.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { siteAddress } from '../../../pages/util/site';

describe('product site addresses', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['https://help.example.cn/', 'https://help.example.cn/Salvek用户协议.html'],
    ['  https://help.example.cn  ', 'https://help.example.cn/Salvek用户协议.html'],
    // only a secure address is taken from the build setting
    ['http://help.example.cn', 'https://www.salvek.com/Salvek用户协议.html'],
    ['javascript:alert(1)//', 'https://www.salvek.com/Salvek用户协议.html'],
    ['', 'https://www.salvek.com/Salvek用户协议.html'],
  ])('setting %j', (setting, address) => {
    // Each row stubs its own value, so siteAddress must read the setting when called, not at
    // import.
    vi.stubEnv('VITE_SALVEK_PRODUCT_SITE', setting);
    expect(siteAddress('/Salvek用户协议.html')).toBe(address);
  });
});
