import { describe, expect, it } from 'vitest';
import { setProductSite, siteAddress } from '../../../pages/util/site';

describe('product site addresses', () => {
  it.each([
    ['https://help.example.cn/', 'https://help.example.cn/Salvek用户协议.html'],
    ['  https://help.example.cn  ', 'https://help.example.cn/Salvek用户协议.html'],
    // the local account service's stand-in pages
    ['http://127.0.0.1:4100/site', 'http://127.0.0.1:4100/site/Salvek用户协议.html'],
    // only a secure or loopback address is taken; otherwise no address is made
    ['http://help.example.cn', ''],
    ['javascript:alert(1)//', ''],
    ['', ''],
    [undefined, ''],
  ])('site %j', (setting, address) => {
    setProductSite(setting);
    expect(siteAddress('/Salvek用户协议.html')).toBe(address);
  });
});
