// A bare page that drives the device services and the local messaging
// adapter in a real browser; results are written as JSON into #out. Pushes in
// view show in the app's own banner, mounted here over the same adapters.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { checkLocationPermission, getCurrentPosition, isLocationServiceEnabled, requestLocationPermission } from '../../src/platform/device/location';
import { isPermissionGranted, locationPermissionStatus } from '../../src/platform/device/permissions';
import { createLocalAdapters } from '../../src/platform/local/index';
import { memoryTokenStore } from '../../src/platform/local/session';
import { installAdapters } from '../../src/platform/registry';
import { pickImage } from '../../src/platform/device/media_picker';
import { NotificationBannerWidget } from '../../src/components/notification_banner/notification_banner_widget';

/**
 * The adapters talk to the origin this page came from, so the page has to be served by the same
 * server that handles the messaging.
 */
const platform = createLocalAdapters({ baseUrl: location.origin, tokenStore: memoryTokenStore() });
// The banner is rendered without props and has to find the adapters by itself, so they are
// installed before it.
installAdapters(platform);
createRoot(document.getElementById('banners')!).render(createElement(NotificationBannerWidget));

const out = document.getElementById('out')!;
/**
 * Each call replaces the text, so `#out` holds the latest result alone. JSON leaves out undefined
 * fields, which is why the handlers below use null for "nothing".
 */
const show = (value: unknown) => (out.textContent = JSON.stringify(value));

document.getElementById('location')!.addEventListener('click', async () => {
  try {
    const enabled = await isLocationServiceEnabled();
    const checked = await checkLocationPermission();
    // The question is put to the user only from "denied"; a permission that is already there is
    // passed on, so `checked` and `requested` are then equal.
    const requested = checked === 'denied' ? await requestLocationPermission() : checked;
    const status = await locationPermissionStatus();
    // After a refusal the position is not asked for at all, so the result carries null instead of
    // an error.
    const position = requested === 'whileInUse' ? await getCurrentPosition() : null;
    show({ enabled, checked, requested, status, granted: isPermissionGranted(status), position });
  } catch (error) {
    // An error object turned into JSON would show as "{}"; as a string it keeps its message.
    show({ error: String(error) });
  }
});

document.getElementById('push')!.addEventListener('click', async () => {
  const { messaging } = platform;
  // The handler is in place before the permission and the token are asked for, so no early tap is
  // lost. When it runs, it overwrites the token shown below.
  messaging.onNotificationOpened((message) => show({ opened: message }));
  const permission = await messaging.requestPermission();
  show({ permission, token: await messaging.getToken() });
});

document.getElementById('picture')!.addEventListener('click', async () => {
  const picked = await pickImage('gallery', { maxWidth: 800, maxHeight: 800, imageQuality: 60 });
  if (!picked) return show({ picked: null });
  // The picked bytes are decoded again to measure what the picker really returned. A GIF is not
  // decoded, so its width and height are reported as null.
  const size = picked.mimeType === 'image/gif' ? null : await createImageBitmap(new Blob([picked.bytes as Uint8Array<ArrayBuffer>]));
  show({ name: picked.name, mimeType: picked.mimeType, bytes: picked.bytes.length, width: size?.width ?? null, height: size?.height ?? null });
});
