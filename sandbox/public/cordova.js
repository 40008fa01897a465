// @ts-check
// Sandbox stand-in for the native shell's bridge script and plug-ins, placed beside index.html.
// It fires device-ready, relays the back button, and offers the WeChat plug-in with a consent sheet.
(function () {
  'use strict';
  /** @type {any} */
  const w = window;
  const settings = () => w.__VELUMO_CONFIG__ || {};
  const exited = { value: false };

  function banner() {
    const b = document.createElement('div');
    b.textContent = '沙箱：原生壳';
    b.setAttribute('data-sandbox', 'native');
    b.style.cssText = 'position:fixed;right:4px;bottom:4px;z-index:99999;font:10px sans-serif;color:#fff;background:rgba(230,81,0,.75);padding:1px 5px;border-radius:3px;pointer-events:none';
    document.body.appendChild(b);
  }

  /** A bottom sheet with a title and buttons; resolves with the chosen button's value. */
  function sheet(title, buttons) {
    return new Promise(function (resolve) {
      const mask = document.createElement('div');
      mask.setAttribute('data-sandbox-sheet', '');
      mask.style.cssText = 'position:fixed;inset:0;z-index:99998;background:rgba(0,0,0,.45);display:flex;align-items:flex-end';
      const box = document.createElement('div');
      box.style.cssText = 'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:16px;font:15px sans-serif;box-sizing:border-box';
      const h = document.createElement('div');
      h.textContent = title;
      h.style.cssText = 'margin-bottom:12px;text-align:center;color:#333';
      box.appendChild(h);
      buttons.forEach(function (btn) {
        const el = document.createElement('button');
        el.textContent = btn.label;
        el.setAttribute('data-sandbox-button', btn.label);
        el.style.cssText = 'display:block;width:100%;margin-top:8px;padding:12px;border:0;border-radius:6px;font-size:15px;background:' + (btn.primary ? '#07c160;color:#fff' : '#f2f2f2;color:#333');
        el.onclick = function () {
          mask.remove();
          resolve(btn.value);
        };
        box.appendChild(el);
      });
      mask.appendChild(box);
      document.body.appendChild(mask);
    });
  }

  function post(path, body) {
    return fetch(settings().baseUrl + path, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (r) {
      return r.json();
    });
  }

  w.cordova = {
    platformId: 'sandbox',
    exitApp: function () {
      exited.value = true;
    },
  };
  w.navigator.app = { exitApp: w.cordova.exitApp };

  w.Wechat = {
    /** Authorisation with a scope: the consent sheet, then a one-time code from the sandbox OAuth. */
    auth: function (scope, onSuccess, onFail) {
      sheet('微信授权（沙箱）：允许 Velumo 获取你的昵称和头像？（' + scope + '）', [
        { label: '允许', value: true, primary: true },
        { label: '拒绝', value: false },
      ]).then(function (ok) {
        if (!ok) {
          onFail('用户拒绝授权');
          return;
        }
        post('/api/sandbox/wechat/authorize', { nickname: '微信学员' }).then(
          function (reply) {
            onSuccess({ code: reply.data });
          },
          function () {
            onFail('授权失败');
          },
        );
      });
    },
  };

  // Test hooks for the e2e suite.
  w.__sandbox = Object.assign(w.__sandbox || {}, {
    host: 'native',
    pressBack: function () {
      document.dispatchEvent(new Event('backbutton'));
    },
    exited: function () {
      return exited.value;
    },
  });

  function ready() {
    banner();
    setTimeout(function () {
      document.dispatchEvent(new Event('deviceready'));
    }, 0);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
  else ready();
})();
