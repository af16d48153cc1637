// Loading fails on purpose: dbus-next then treats abstract-namespace
// addresses as unsupported, as it does where the native package is absent.
throw new Error('usocket is not installed');
