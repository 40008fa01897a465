import { describe, expect, it } from 'vitest';
import { fillPath, formAddress, writeSegment } from './path';

describe('fillPath', () => {
  it.each([
    [
      '/api/coach/list/role/{role}/word/{word}/index/{index}',
      { role: 5, index: 0 },
      '/api/coach/list/role/5/word/undefined/index/0',
    ],
    ['/api/ti/total/kemu/{kemu}/catalog/{catalog}', { kemu: 1 }, '/api/ti/total/kemu/1/catalog/'],
    [
      '/api/ti/total/kemu/{kemu}/catalog/{catalog}',
      { kemu: 1, catalog: '标志' },
      '/api/ti/total/kemu/1/catalog/%E6%A0%87%E5%BF%97',
    ],
    [
      '/api/school/list/role/{role}/word/{word}/index/{index}',
      { word: 'a/b?c#d%e', index: 3 },
      '/api/school/list/role/undefined/word/a%2Fb%3Fc%23d%25e/index/3',
    ],
    ['api/yue/schoolbaoming/id/{id}', { id: -3 }, 'api/yue/schoolbaoming/id/-3'],
    [
      '/api/wechat/config/url/{url}',
      { url: 'http://h/x?a=1#/p' },
      '/api/wechat/config/url/http%3A%2F%2Fh%2Fx%3Fa%3D1%23%2Fp',
    ],
  ])('%s with %j', (template, args, expected) => {
    expect(fillPath(template, args)).toBe(expected);
  });

  it('writes a null like an unset value', () => {
    expect(writeSegment('word', null)).toBe('undefined');
    expect(writeSegment('catalog', null)).toBe('');
  });
});

describe('formAddress', () => {
  const native = { native: true, baseUrl: 'https://api.example.test', origin: 'null' };
  const web = { native: false, baseUrl: 'https://api.example.test', origin: 'http://127.0.0.1:8080' };
  it.each([
    [native, 'api/index/trylogin', 'https://api.example.test/api/index/trylogin'],
    [native, '/api/coach/info/id/3', 'https://api.example.test/api/coach/info/id/3'],
    [web, 'api/index/trylogin', 'http://127.0.0.1:8080/api/index/trylogin'],
    [web, '/api/coach/info/id/3', 'http://127.0.0.1:8080/api/coach/info/id/3'],
  ])('%j %s', (host, path, expected) => {
    expect(formAddress(path, host)).toBe(expected);
  });
});
