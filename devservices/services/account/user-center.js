// The user centre's WeChat binding: binds, shows the new name and asks the
// client to refresh its user record. The encrypted uid the page was opened
// with comes on this script's element (data-uid).
(function () {
  var uid = document.currentScript.dataset.uid;
  var bind = document.getElementById('bind');
  if (!bind) return;
  bind.onclick = function () {
    fetch('user-center/bind-wechat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: uid }),
    })
      .then(function (r) {
        return r.json();
      })
      .then(function (v) {
        var state = document.getElementById('state');
        if (v.code !== 0) {
          state.textContent = v.msg;
          return;
        }
        document.getElementById('wechat').textContent = v.result.wechat;
        bind.remove();
        state.textContent = '绑定成功';
        if (window.runtime && window.runtime.updateUserInfo) window.runtime.updateUserInfo();
      });
  };
})();
