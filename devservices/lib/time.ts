/** The current time in whole seconds, as the backends keep and send times. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
