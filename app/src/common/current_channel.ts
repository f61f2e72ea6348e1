/**
 * The native side's variable channel code for this run ("" until the splash or the main screen has
 * asked for it). Sent as the "channel" request header, shown on the about page, and tested for "003"
 * by the splash.
 */
export const CurrentChannel = {
  value: '',
};
