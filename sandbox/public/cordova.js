// @ts-check
// Sandbox stand-in for the native shell's bridge script and plug-ins, placed beside index.html.
// It fires device-ready, relays the back button, and offers the camera (a file input), the file system,
// the file transfer, the WeChat plug-in (consent and payment sheets) and an NFC listener.
(function () {
  'use strict';
  /** @type {any} */
  const w = window;
  const settings = () => w.__VELUMO_CONFIG__ || {};
  const exited = { value: false };
  /** @type {Map<string, File>} pictures picked from the "photo library", by local address */
  const photos = new Map();
  let nextPhoto = 1;
  const nfcListeners = [];
  const record = { cameraOptions: null, uploads: [], payments: [] };

  function banner() {
    const b = document.createElement('div');
    b.textContent = '沙箱：原生壳';
    b.setAttribute('data-sandbox', 'native');
    // The top left corner, above the navigation bar's back link: it covers no tab, title or button.
    b.style.cssText =
      'position:fixed;left:0;top:0;z-index:99999;font:10px/12px sans-serif;color:#fff;background:rgba(230,81,0,.75);padding:0 5px;border-radius:0 0 3px 0;pointer-events:none';
    document.body.appendChild(b);
  }

  /** A bottom sheet with a title, optional content and buttons; resolves with the chosen value. */
  function sheet(title, buttons, content) {
    return new Promise(function (resolve) {
      const mask = document.createElement('div');
      mask.setAttribute('data-sandbox-sheet', '');
      mask.style.cssText =
        'position:fixed;inset:0;z-index:99998;background:rgba(0,0,0,.45);display:flex;align-items:flex-end';
      const box = document.createElement('div');
      box.style.cssText =
        'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:16px;font:15px sans-serif;box-sizing:border-box';
      const h = document.createElement('div');
      h.textContent = title;
      h.style.cssText = 'margin-bottom:12px;text-align:center;color:#333';
      box.appendChild(h);
      if (content) {
        box.appendChild(
          content(function (value) {
            mask.remove();
            resolve(value);
          }),
        );
      }
      buttons.forEach(function (btn) {
        const el = document.createElement('button');
        el.textContent = btn.label;
        el.setAttribute('data-sandbox-button', btn.label);
        el.style.cssText =
          'display:block;width:100%;margin-top:8px;padding:12px;border:0;border-radius:6px;font-size:15px;background:' +
          (btn.primary ? '#07c160;color:#fff' : '#f2f2f2;color:#333');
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
      // The stand-in reaches the server from the shell's pages, so it sends the app's header as the app does.
      headers: { 'Content-Type': 'application/json', 'X-Velumo-App': '1' },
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
    /**
     * Payment with server-made parameters (an APP order): the plug-in wants these members; paying asks
     * the sandbox WeChat Pay to confirm the order, which sends the server its payment notification.
     */
    sendPaymentRequest: function (params, onSuccess, onFail) {
      record.payments.push(params);
      const members = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'];
      const holds =
        !!params &&
        members.every(function (k) {
          return typeof params[k] === 'string' && params[k] !== '';
        }) &&
        params.package === 'Sign=WXPay';
      if (!holds) {
        onFail('支付参数错误');
        return;
      }
      post('/api/sandbox/wxpay/amount', { jsPayOps: params })
        .then(
          function (reply) {
            return typeof reply.data === 'number' ? '微信支付（沙箱）  ¥' + reply.data / 100 : '微信支付（沙箱）';
          },
          function () {
            return '微信支付（沙箱）';
          },
        )
        .then(function (title) {
          return sheet(title, [
            { label: '支付', value: true, primary: true },
            { label: '取消', value: false },
          ]);
        })
        .then(function (paid) {
          if (!paid) {
            onFail('用户取消支付');
            return;
          }
          post('/api/sandbox/wxpay/pay', { jsPayOps: params }).then(
            function (reply) {
              if (reply && reply.data) onSuccess();
              else onFail('支付失败');
            },
            function () {
              onFail('支付失败');
            },
          );
        });
    },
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

  w.navigator.camera = {
    /** The photo library: a file input; answers the picture's local address. */
    getPicture: function (onSuccess, onFail, options) {
      record.cameraOptions = options;
      sheet('沙箱：从相册选择一张图片', [{ label: '取消', value: null }], function (settle) {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('data-sandbox-file', 'native');
        input.style.cssText = 'display:block;width:100%;padding:12px 0';
        input.onchange = function () {
          settle((input.files && input.files[0]) || null);
        };
        return input;
      }).then(function (file) {
        if (!file) {
          onFail('No Image Selected');
          return;
        }
        const address = 'content://sandbox/photos/' + nextPhoto++;
        photos.set(address, file);
        onSuccess(address);
      });
    },
  };

  /** The file plug-in: a picked picture's address names a file of the shell's file system. */
  w.resolveLocalFileSystemURL = function (address, onEntry, onFail) {
    const file = photos.get(address);
    if (!file) {
      setTimeout(function () {
        onFail({ code: 1 });
      }, 0);
      return;
    }
    const fileUrl =
      'file:///sandbox/cache/' + address.split('/').pop() + '-' + file.name.replace(/[^A-Za-z0-9._-]/g, '_');
    photos.set(fileUrl, file);
    setTimeout(function () {
      onEntry({
        toURL: function () {
          return fileUrl;
        },
      });
    }, 0);
  };

  /** The file-transfer plug-in: a multipart upload of a local file; answers the reply text. */
  w.FileTransfer = function () {};
  w.FileTransfer.prototype.upload = function (fileUrl, server, onSuccess, onFail, options) {
    const file = photos.get(fileUrl);
    if (!file) {
      onFail({ code: 1, source: fileUrl });
      return;
    }
    record.uploads.push({ fileUrl: fileUrl, server: server, options: options });
    const form = new FormData();
    form.append(options.fileKey, new File([file], options.fileName, { type: options.mimeType }));
    // The plug-in sends the options' headers with the upload, as the real file transfer does.
    fetch(server, { method: 'POST', body: form, credentials: 'include', headers: options.headers || {} }).then(
      function (r) {
        return r.text().then(function (text) {
          if (r.ok) onSuccess({ responseCode: r.status, response: text, bytesSent: file.size });
          else onFail({ code: 3, http_status: r.status, body: text, source: fileUrl, target: server });
        });
      },
      function () {
        onFail({ code: 3, source: fileUrl, target: server });
      },
    );
  };

  /** The NFC plug-in: listeners for NDEF tags, fed by the test hook readTag. */
  w.nfc = {
    addNdefListener: function (onTag, onReady) {
      nfcListeners.push(onTag);
      setTimeout(function () {
        if (onReady) onReady();
      }, 0);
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
    /** A tag held to the phone: every NDEF listener gets one event; answers how many listeners got it. */
    readTag: function (tag) {
      nfcListeners.forEach(function (cb) {
        cb({ type: 'ndef', tag: tag });
      });
      return nfcListeners.length;
    },
    native: record,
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
