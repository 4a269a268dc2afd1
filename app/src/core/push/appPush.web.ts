import { pushUnavailable, type PushLayer } from './pushLayer';

// Browsers get no push: no token, and the notifications module is left out of the web bundle.
export const pushLayer: PushLayer = pushUnavailable;
