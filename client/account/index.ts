// Signing in, binding a phone number and the account's own pages.
export {
  LoginDialog,
  openLoginDialog,
  AgreementLine,
  loginTabs,
  type LoginTab,
} from './LoginDialog';
export { UserMenu, hourCardText } from './UserMenu';
export {
  UserCenterDialog,
  WechatBindDialog,
  OrdersDialog,
  ordersPath,
  userCenterPath,
  wechatBindPath,
} from './AccountDialogs';
export { AboutDialog } from './AboutDialog';
export {
  PhoneBindForm,
  PhoneBindDialog,
  type PhoneBindFormProps,
  type PhoneBindDialogProps,
} from './PhoneBindForm';
export { EmbeddedPage, embeddedUrl, type EmbeddedPageProps } from './EmbeddedPage';
export { CountrySelect, type CountrySelectProps } from './CountrySelect';
export { countryCodes, searchCountryCodes, type CountryCode } from './countryCodes';
export { SmsButton, type SmsButtonHandle, type SmsButtonProps } from './SmsButton';
export {
  CaptchaLoader,
  loadCaptchaScript,
  setCaptchaErrorReporter,
  type CaptchaResult,
  type CaptchaVerify,
} from './captcha';
export { WechatLoginPanel, wechatPagePath } from './WechatLoginPanel';
export { discardProvisionalToken } from './loginSteps';
export { texts as accountTexts } from './texts';
