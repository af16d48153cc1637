// The captcha service's page script as this stand-in offers it:
// `initNECaptcha(options, onload, onerror)` makes a puzzle box (pick the
// number asked for) and reports a `validate` text through `onVerify` once
// solved. It talks to the stand-in by JSONP, as the real service's script
// does, so it works from any page origin.
(function () {
  // The script's own address gives the service root, since "/load.js" and whatever follows it is
  // cut: a src ending in "/captcha/load.js?v=1" leaves a base ending in "/captcha". It must be
  // read while the script first runs, because document.currentScript is null inside later
  // callbacks.
  var base = ((document.currentScript && document.currentScript.src) || '').replace(
    /\/load\.js.*$/,
    '',
  );
  // Numbers the global callbacks ("__kvCaptcha1", "__kvCaptcha2"), so overlapping requests don't
  // overwrite each other's.
  var seq = 0;
  // Sends a request by adding a script element whose response calls the global named in `cb`. That
  // global must exist before the element is appended. Both outcomes remove the global and the
  // element, then call `done` with (null, value) or with an Error alone.
  function call(path, params, done) {
    var name = '__kvCaptcha' + ++seq;
    var s = document.createElement('script');
    window[name] = function (v) {
      delete window[name];
      s.remove();
      done(null, v);
    };
    var q = Object.keys(params).map(function (k) {
      return k + '=' + encodeURIComponent(params[k]);
    });
    q.push('cb=' + name);
    s.src = base + path + '?' + q.join('&');
    s.onerror = function () {
      delete window[name];
      s.remove();
      done(new Error('captcha request failed'));
    };
    document.head.appendChild(s);
  }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text) e.textContent = text;
    return e;
  }
  window.initNECaptcha = function (opts, onload, onerror) {
    var fail = function (msg) {
      if (onerror) onerror(new Error(msg));
    };
    if (!opts || typeof opts.captchaId !== 'string') return fail('captchaId missing');
    var mount = document.querySelector(opts.appendTo || opts.element);
    if (!mount) return fail('mount point not found');
    // No element is built until the service accepts the id, so a refused id leaves the page
    // untouched and reports through `onerror`.
    call('/config', { id: opts.captchaId }, function (err, conf) {
      if (err || !conf || !conf.ok) return fail((conf && conf.msg) || 'captcha config refused');
      var box = el('div', 'kv-captcha');
      box.style.cssText =
        'display:none;position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:20000;width:' +
        (opts.width || 320) +
        'px;background:#fff;color:#222;border-radius:8px;box-shadow:0 8px 30px rgba(0,0,0,.4);padding:16px;font:14px sans-serif';
      var title = el('div', 'kv-captcha-title', '安全验证');
      title.style.cssText = 'font-weight:600;margin-bottom:8px';
      var prompt = el('div', 'kv-captcha-prompt');
      var grid = el('div', 'kv-captcha-grid');
      grid.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin:12px 0';
      var note = el('div', 'kv-captcha-note');
      note.style.cssText = 'min-height:18px;color:#d33';
      var closeBtn = el('button', 'kv-captcha-close', '×');
      closeBtn.type = 'button';
      closeBtn.style.cssText =
        'position:absolute;right:8px;top:6px;border:0;background:none;font-size:18px;cursor:pointer';
      box.appendChild(closeBtn);
      box.appendChild(title);
      box.appendChild(prompt);
      box.appendChild(grid);
      box.appendChild(note);
      mount.appendChild(box);
      // Empty until the first puzzle arrives, which is how `popUp` knows to load one. The choice
      // buttons read it when clicked, so it must belong to the puzzle on show.
      var token = '';
      function load() {
        note.textContent = '';
        // Removes the old choice buttons before the next request, so an old choice can't be sent
        // with a new token.
        grid.textContent = '';
        prompt.textContent = '加载中…';
        call('/get', { id: opts.captchaId }, function (err2, p) {
          // The service answers null for an id it doesn't accept, so that case ends here just like
          // a failed request.
          if (err2 || !p) {
            prompt.textContent = '加载失败，请重试';
            return;
          }
          token = p.token;
          prompt.textContent = p.prompt;
          // The callback gives each button its own `c`; a plain loop with `var` would leave them
          // all sharing the last choice.
          p.choices.forEach(function (c) {
            var b = el('button', 'kv-captcha-choice', String(c));
            b.type = 'button';
            b.setAttribute('data-choice', String(c));
            b.style.cssText =
              'padding:10px 0;font-size:18px;border:1px solid #ccc;border-radius:6px;background:#f6f7fb;cursor:pointer';
            b.onclick = function () {
              call('/check', { token: token, answer: String(c) }, function (err3, r) {
                if (!err3 && r && r.ok) {
                  box.style.display = 'none';
                  if (opts.onVerify) opts.onVerify(null, { validate: r.validate });
                } else {
                  note.textContent = '验证失败，请再试一次';
                  if (opts.onVerify) opts.onVerify(new Error('wrong answer'));
                  // A wrong answer deletes the puzzle on the server, so another try needs a new
                  // token and new choices.
                  load();
                }
              });
            };
            grid.appendChild(b);
          });
        });
      }
      // Runs for the user's × click and tells the page through `onClose`; the instance's own
      // `close` hides the box without that call.
      function hide() {
        box.style.display = 'none';
        if (opts.onClose) opts.onClose();
      }
      closeBtn.onclick = hide;
      var instance = {
        popUp: function () {
          box.style.display = 'block';
          if (!token) load();
        },
        refresh: function () {
          load();
        },
        close: function () {
          box.style.display = 'none';
        },
        destroy: function () {
          box.remove();
        },
      };
      // Runs inside the "/config" callback, so the page receives the instance here, after
      // `initNECaptcha` has already returned.
      if (onload) onload(instance);
    });
  };
})();
