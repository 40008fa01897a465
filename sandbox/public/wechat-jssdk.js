// @ts-check
// Sandbox stand-in for the WeChat page interface (JS-SDK) and WeChat's payment bridge inside WeChat's
// browser. It checks the configuration signature as WeChat does, records share settings, chooses
// pictures through a file input, uploads them to the server's sandbox media store and previews them.
(function () {
  'use strict';
  /** @type {any} */
  const w = window;
  const readyCallbacks = [];
  const errorCallbacks = [];
  /** @type {Map<string, File>} chosen pictures by local id */
  const chosen = new Map();
  let nextLocal = 1;
  const state = {
    configured: false,
    configError: '',
    config: null,
    shares: {},
    chooseCount: 0,
    uploads: [],
    preview: null,
    payments: [],
    /** Interfaces called without permission, in order. */
    refused: [],
  };

  function banner() {
    const b = document.createElement('div');
    b.textContent = '沙箱：微信浏览器';
    b.setAttribute('data-sandbox', 'wechat');
    // The top left corner, above the navigation bar's back link: it covers no tab, title or button.
    b.style.cssText =
      'position:fixed;left:0;top:0;z-index:99999;font:10px/12px sans-serif;color:#fff;background:rgba(7,193,96,.8);padding:0 5px;border-radius:0 0 3px 0;pointer-events:none';
    document.body.appendChild(b);
  }
  if (document.body) banner();
  else document.addEventListener('DOMContentLoaded', banner);

  /**
   * A bottom sheet: a title, optional content, buttons; resolves with the chosen button's value, or with
   * what the content's own `settle` hands it.
   */
  function panel(title, content, buttons) {
    return new Promise(function (resolve) {
      const mask = document.createElement('div');
      mask.setAttribute('data-sandbox-sheet', title);
      mask.style.cssText =
        'position:fixed;inset:0;z-index:99998;background:rgba(0,0,0,.45);display:flex;align-items:flex-end';
      const box = document.createElement('div');
      box.style.cssText =
        'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:16px;font:15px sans-serif;box-sizing:border-box';
      const h = document.createElement('div');
      h.textContent = title;
      h.style.cssText = 'margin-bottom:12px;text-align:center;color:#333';
      box.appendChild(h);
      const settle = function (value) {
        mask.remove();
        resolve(value);
      };
      if (content) box.appendChild(content(settle));
      buttons.forEach(function (btn) {
        const el = document.createElement('button');
        el.textContent = btn.label;
        el.setAttribute('data-sandbox-button', btn.label);
        el.style.cssText =
          'display:block;width:100%;margin-top:8px;padding:12px;border:0;border-radius:6px;font-size:15px;background:' +
          (btn.primary ? '#07c160;color:#fff' : '#f2f2f2;color:#333');
        el.onclick = function () {
          settle(btn.value);
        };
        box.appendChild(el);
      });
      mask.appendChild(box);
      document.body.appendChild(mask);
    });
  }

  /** sha1 hex of a text, as WeChat computes the configuration signature. */
  function sha1(text) {
    return crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)).then(function (buf) {
      return Array.from(new Uint8Array(buf))
        .map(function (b) {
          return b.toString(16).padStart(2, '0');
        })
        .join('');
    });
  }

  /**
   * As WeChat: an interface works only after a configuration that WeChat accepted and that lists it
   * in `jsApiList`; otherwise the call fails with a permission error and does nothing.
   */
  function permitted(name, o) {
    const list = state.config && Array.isArray(state.config.jsApiList) ? state.config.jsApiList : [];
    if (state.configured && list.indexOf(name) >= 0) return true;
    state.refused.push(name);
    console.warn('sandbox wx.' + name + ': permission denied (no accepted config listing it)');
    if (o && typeof o.fail === 'function') o.fail({ errMsg: name + ':permission denied' });
    return false;
  }

  function fail(reason) {
    state.configured = false;
    state.configError = reason;
    errorCallbacks.forEach(function (cb) {
      cb({ errMsg: reason });
    });
  }

  w.wx = {
    /** Checks the server's signature for this page (its address without "#") against the sandbox ticket. */
    config: function (record) {
      state.config = record;
      if (!record || !record.signature || !record.nonceStr || !record.timestamp) {
        fail('config:invalid signature');
        return;
      }
      const page = location.href.split('#')[0];
      fetch('/api/sandbox/wechat/ticket')
        .then(function (r) {
          return r.json();
        })
        .then(function (body) {
          return sha1(
            'jsapi_ticket=' +
              body.data +
              '&noncestr=' +
              record.nonceStr +
              '&timestamp=' +
              record.timestamp +
              '&url=' +
              page,
          );
        })
        .then(
          function (expected) {
            if (expected !== record.signature) {
              fail('config:invalid signature');
              return;
            }
            state.configured = true;
            state.configError = '';
            readyCallbacks.splice(0).forEach(function (cb) {
              cb();
            });
          },
          function () {
            fail('config:fail');
          },
        );
    },
    ready: function (cb) {
      if (state.configured) setTimeout(cb, 0);
      else readyCallbacks.push(cb);
    },
    error: function (cb) {
      errorCallbacks.push(cb);
    },
    onMenuShareTimeline: function (card) {
      if (!permitted('onMenuShareTimeline', card)) return;
      state.shares.timeline = card;
    },
    onMenuShareAppMessage: function (card) {
      if (!permitted('onMenuShareAppMessage', card)) return;
      state.shares.appMessage = card;
    },
    onMenuShareQQ: function (card) {
      if (!permitted('onMenuShareQQ', card)) return;
      state.shares.qq = card;
    },
    onMenuShareQZone: function (card) {
      if (!permitted('onMenuShareQZone', card)) return;
      state.shares.qzone = card;
    },

    /** The picture chooser: a file input; answers one local id per chosen file, at most count. */
    chooseImage: function (o) {
      if (!permitted('chooseImage', o)) return;
      const count = Math.max(1, Math.min(9, Number(o.count) || 9));
      state.chooseCount = count;
      panel(
        '沙箱：选择图片（最多' + count + '张）',
        function (settle) {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.multiple = count > 1;
          input.setAttribute('data-sandbox-file', 'wechat');
          input.style.cssText = 'display:block;width:100%;padding:12px 0';
          input.onchange = function () {
            settle(Array.from(input.files || []).slice(0, count));
          };
          return input;
        },
        [{ label: '取消', value: null }],
      ).then(function (files) {
        if (!files || files.length === 0) {
          if (o.cancel) o.cancel({ errMsg: 'chooseImage:cancel' });
          return;
        }
        const localIds = files.map(function (file) {
          const id = 'wxLocalResource://sandbox' + nextLocal++;
          chosen.set(id, file);
          return id;
        });
        o.success({ localIds: localIds, errMsg: 'chooseImage:ok' });
      });
    },

    /** WeChat's upload: the picture goes to the sandbox media store; answers its media id. */
    uploadImage: function (o) {
      if (!permitted('uploadImage', o)) return;
      const file = chosen.get(o.localId);
      state.uploads.push({ localId: o.localId, at: Date.now() });
      if (!file) {
        if (o.fail) o.fail({ errMsg: 'uploadImage:fail' });
        return;
      }
      let tip = null;
      if (o.isShowProgressTips) {
        tip = document.createElement('div');
        tip.textContent = '正在上传（沙箱）';
        tip.style.cssText =
          'position:fixed;left:50%;top:40%;transform:translateX(-50%);z-index:99999;background:rgba(0,0,0,.7);color:#fff;padding:10px 16px;border-radius:6px;font:14px sans-serif';
        document.body.appendChild(tip);
      }
      const form = new FormData();
      form.append('file', file, file.name);
      fetch('/api/sandbox/wechat/media', { method: 'POST', body: form })
        .then(function (r) {
          return r.ok ? r.json() : Promise.reject(new Error('status ' + r.status));
        })
        .then(
          function (body) {
            if (tip) tip.remove();
            o.success({ serverId: body.data, errMsg: 'uploadImage:ok' });
          },
          function () {
            if (tip) tip.remove();
            if (o.fail) o.fail({ errMsg: 'uploadImage:fail' });
          },
        );
    },

    /** The full-screen previewer: tap the left or right half to move, "关闭" to close. */
    previewImage: function (o) {
      if (!permitted('previewImage', o)) return;
      // WeChat's previewer takes only full http(s) addresses; anything else shows nothing.
      const full = function (u) {
        return typeof u === 'string' && /^https?:\/\/[^/]+/.test(u);
      };
      if (!full(o.current) || !Array.isArray(o.urls) || !o.urls.every(full)) {
        state.refused.push('previewImage');
        console.warn('sandbox wx.previewImage: addresses must be full http(s) ones');
        if (typeof o.fail === 'function') o.fail({ errMsg: 'previewImage:fail invalid url' });
        return;
      }
      const urls = o.urls || [];
      let at = Math.max(0, urls.indexOf(o.current));
      state.preview = { current: o.current, urls: urls };
      const mask = document.createElement('div');
      mask.setAttribute('data-sandbox-preview', '');
      mask.style.cssText =
        'position:fixed;inset:0;z-index:99998;background:#000;display:flex;align-items:center;justify-content:center';
      const img = document.createElement('img');
      img.style.cssText = 'max-width:100%;max-height:100%';
      const label = document.createElement('div');
      label.style.cssText =
        'position:absolute;top:12px;left:0;right:0;text-align:center;color:#fff;font:14px sans-serif';
      const close = document.createElement('button');
      close.textContent = '关闭';
      close.style.cssText =
        'position:absolute;top:8px;right:8px;background:none;color:#fff;border:1px solid #fff;border-radius:4px;padding:4px 10px';
      const show = function () {
        img.src = urls[at] || o.current;
        label.textContent = '沙箱预览 ' + (at + 1) + '/' + urls.length;
        state.preview = { current: urls[at] || o.current, urls: urls };
      };
      // WeChat's previewer is a screen of its own: the back gesture closes it and leaves the page as it
      // was. An entry of its own in the history, with the page's state kept so the app's router reads
      // going back from it as no move at all.
      const shut = function () {
        window.removeEventListener('popstate', shut);
        mask.remove();
        state.preview = null;
      };
      history.pushState(history.state, '');
      window.addEventListener('popstate', shut);
      mask.onclick = function (e) {
        if (e.target === close) {
          // Back over the previewer's own entry; the popstate that follows closes it.
          history.back();
          return;
        }
        at = e.clientX < window.innerWidth / 2 ? Math.max(0, at - 1) : Math.min(urls.length - 1, at + 1);
        show();
      };
      mask.append(img, label, close);
      document.body.appendChild(mask);
      show();
    },

    scanQRCode: function (o) {
      if (!permitted('scanQRCode', o)) return;
      panel(
        '沙箱：扫一扫',
        function (settle) {
          const input = document.createElement('input');
          input.placeholder = '输入扫描结果';
          input.setAttribute('data-sandbox-scan', '');
          input.style.cssText = 'display:block;width:100%;padding:10px;box-sizing:border-box';
          input.onkeydown = function (e) {
            if (e.key === 'Enter') settle(input.value);
          };
          return input;
        },
        [{ label: '取消', value: null }],
      ).then(function (result) {
        if (result !== null && o.success) o.success({ resultStr: result, errMsg: 'scanQRCode:ok' });
      });
    },
  };

  /** The members WeChat's payment bridge wants for a JSAPI order; anything else makes it fail. */
  const JSAPI_MEMBERS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'];
  function jsapiParamsHold(params) {
    return (
      !!params &&
      JSAPI_MEMBERS.every(function (k) {
        return typeof params[k] === 'string' && params[k] !== '';
      }) &&
      /^prepay_id=./.test(params.package) &&
      params.signType === 'RSA'
    );
  }

  /** The sheet's title with the order's amount in yuan, as the sandbox WeChat Pay knows it. */
  function amountOf(params) {
    return fetch('/api/sandbox/wxpay/amount', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsPayOps: params }),
    })
      .then(function (r) {
        return r.json();
      })
      .then(
        function (body) {
          return typeof body.data === 'number' ? '微信支付（沙箱）  ¥' + body.data / 100 : '微信支付（沙箱）';
        },
        function () {
          return '微信支付（沙箱）';
        },
      );
  }

  /**
   * The payment sheet: pay or cancel. Paying asks the sandbox WeChat Pay to confirm the order, which
   * checks the signature and sends the server its payment notification; answers whether it was paid.
   */
  function paySheet(params) {
    state.payments.push(params);
    return amountOf(params)
      .then(function (title) {
        return panel(title, null, [
          { label: '支付', value: true, primary: true },
          { label: '取消', value: false },
        ]);
      })
      .then(function (pay) {
        if (!pay) return 'cancel';
        return fetch('/api/sandbox/wxpay/pay', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsPayOps: params }),
        }).then(
          function (r) {
            return r.ok ? 'ok' : 'fail';
          },
          function () {
            return 'fail';
          },
        );
      });
  }

  // WeChat's browser places the payment bridge a moment after the page starts and announces it.
  setTimeout(function () {
    w.WeixinJSBridge = {
      invoke: function (name, params, callback) {
        if (name !== 'getBrandWCPayRequest') {
          callback({ err_msg: name + ':fail' });
          return;
        }
        if (!jsapiParamsHold(params)) {
          callback({ err_msg: 'get_brand_wcpay_request:fail', err_desc: 'invalid payment parameters' });
          return;
        }
        paySheet(params).then(function (answer) {
          callback({ err_msg: 'get_brand_wcpay_request:' + answer });
        });
      },
    };
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
  }, 50);

  w.__sandbox = Object.assign(w.__sandbox || {}, { host: 'wechat', wechat: state });
})();
