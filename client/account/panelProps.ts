// What the login dialog gives the panels it holds.
export interface LoginPanelProps {
  /** Built but not shown. */
  hidden: boolean;
  agreeProtocol: boolean;
  /** The user tried to sign in without ticking the agreement. */
  onTriggerAgree: () => void;
  /** Clears the pending binding and closes the dialog. */
  onLoginSuccess: () => void;
  setNeedBind: (needBind: boolean) => void;
}
