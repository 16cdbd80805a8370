// Cloud Functions of the hosted backend.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { RegistrationError, parseRegistration, storeToken } from './tokens';
import { deliverPushRequest } from './push';
import { countReport } from './reports';

initializeApp();

/** Stores the caller's device token: data "userDocPath" (must be the caller's users/{uid}), "fcmToken", "deviceType". */
export const addFcmToken = onCall(async (request) => {
  try {
    await storeToken(getFirestore(), parseRegistration(request.auth?.uid, request.data));
    return {};
  } catch (error) {
    if (error instanceof RegistrationError) throw new HttpsError(error.code, error.message);
    throw error;
  }
});

/** Counts each new report in its user's tally, which the rules read. */
export const tallyReport = onDocumentCreated('jelentes/{reportId}', async (event) => {
  if (!event.data) return;
  const outcome = await countReport(getFirestore(), event.data.ref, event.data.data());
  logger.info('report counted', { reportId: event.params.reportId, outcome });
});

/** Sends each new push request that is the app's report notice to every registered device of its recipient. */
export const sendPushNotification = onDocumentCreated('lw_user_push_notifications/{requestId}', async (event) => {
  const request = event.data?.data();
  if (!request) return;
  const report = await deliverPushRequest(getFirestore(), getMessaging(), request);
  logger.info('push request delivered', { requestId: event.params.requestId, ...report });
});
