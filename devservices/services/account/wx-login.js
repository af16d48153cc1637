// The WeChat QR login page: waits for the phone's scan and confirmation, then
// hands the login reply to the client through the bridge, as the real page
// does. The ticket comes on this script's element (data-ticket).
(function () {
  var ticket = document.currentScript.dataset.ticket;
  var state = document.getElementById('state');
  function poll() {
    fetch('wx-status?ticket=' + ticket, { cache: 'no-store' })
      .then(function (r) {
        return r.json();
      })
      .then(function (v) {
        if (v.status === 'waiting') {
          setTimeout(poll, 1000);
          return;
        }
        if (v.status === 'scanned') {
          state.textContent = '已扫码，请在手机上确认';
          setTimeout(poll, 1000);
          return;
        }
        if (v.status === 'expired') {
          state.textContent = '二维码已过期，请刷新';
          return;
        }
        if (v.reply) {
          state.textContent = v.reply.code === 0 ? '已确认' : '登录未完成';
          if (window.runtime && window.runtime.wechatLogin) window.runtime.wechatLogin(v.reply);
          else state.textContent = '请在客户端中打开此页面';
        }
      })
      .catch(function () {
        setTimeout(poll, 2000);
      });
  }
  poll();
})();
