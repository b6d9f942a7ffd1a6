// The settings screens' chunk: opened on demand from the profile tab, loaded together.
export { ImageSettingsPage } from './image_settings';
export { VoiceSettingsPage } from './voice_settings';
export { ApiSettingsPage } from './api_settings';
