// The diagnosis export's texts, in one place.

export const diagnosticsTexts = {
  exportDiagnostics: '导出诊断',
  explain:
    '导出版本、线路、测速记录和运行日志，方便客服排查问题；账号令牌、密钥已去除，手机号已隐藏。',
  exporting: '正在导出诊断…',
  exported: '诊断已导出：',
  failed: '导出诊断失败：',
  typePath: '没有可用的文件选择窗口，请输入保存诊断文件的完整路径（以 .zip 结尾）',
  pathLabel: '保存路径',
  save: '保存',
} as const;
