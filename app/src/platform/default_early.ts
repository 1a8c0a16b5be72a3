// On the phone nothing is started before the app's code has loaded.
export {};
