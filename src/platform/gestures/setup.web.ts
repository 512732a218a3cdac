// The browser needs no set-up: the gesture code (and the animation library it pulls in) loads
// with the first screen that uses gestures, not with the sign-in screen.
export {};
