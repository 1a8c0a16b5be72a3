// The icon font's component on its own, so that the web build can fetch it as a bundle of its own.
export { default } from '@expo/vector-icons/MaterialCommunityIcons';
