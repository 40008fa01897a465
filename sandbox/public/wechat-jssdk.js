// @ts-check
// Sandbox stand-in for the WeChat page interface (JS-SDK) inside WeChat's browser.
(function () {
  'use strict';
  /** @type {any} */
  const w = window;
  const readyCallbacks = [];
  const state = { configured: false, configError: '', config: null, shares: {} };

  function banner() {
    const b = document.createElement('div');
    b.textContent = '沙箱：微信浏览器';
    b.setAttribute('data-sandbox', 'wechat');
    b.style.cssText = 'position:fixed;right:4px;bottom:4px;z-index:99999;font:10px sans-serif;color:#fff;background:rgba(7,193,96,.8);padding:1px 5px;border-radius:3px;pointer-events:none';
    document.body.appendChild(b);
  }
  if (document.body) banner();
  else document.addEventListener('DOMContentLoaded', banner);

  w.wx = {
    config: function (record) {
      state.config = record;
      state.configured = true;
      setTimeout(function () {
        readyCallbacks.splice(0).forEach(function (cb) {
          cb();
        });
      }, 0);
    },
    ready: function (cb) {
      if (state.configured) setTimeout(cb, 0);
      else readyCallbacks.push(cb);
    },
    error: function () {},
  };

  w.__sandbox = Object.assign(w.__sandbox || {}, { host: 'wechat', wechat: state });
})();
