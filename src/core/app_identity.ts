// The Android shell's package id. Browser code and capacitor.config.ts (Node, at sync time) both
// read it from here: the config itself reads process.env and must never reach the browser.
export const kAppId = 'com.vantor.go.driver';
export const kAppName = 'Vantor Go';
