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
import { noticeNewMessage } from './message_notices';

initializeApp();

/** Stores the caller's device token: data "userDocPath" (must be the caller's users/{uid}), "fcmToken", "deviceType". */
export const addFcmToken = onCall(async (request) => {
  try {
    const authTime = request.auth?.token.auth_time;
    await storeToken(getFirestore(), parseRegistration(request.auth?.uid, request.data, typeof authTime === 'number' ? authTime * 1000 : undefined));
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

/**
 * Sends each new push request that is the app's report notice to the
 * registered devices of its recipient. Every outcome is logged, a failure
 * as an error with the request's id; none escapes the function.
 */
export const sendPushNotification = onDocumentCreated('lw_user_push_notifications/{requestId}', async (event) => {
  const request = event.data?.data();
  if (!request) return;
  const requestId = event.params.requestId;
  try {
    const report = await deliverPushRequest(getFirestore(), getMessaging(), request);
    if (report.failed > 0) logger.warn('push request not delivered to every device', { requestId, ...report });
    else logger.info('push request delivered', { requestId, ...report });
  } catch (error) {
    logger.error('push request failed', { requestId, error: error instanceof Error ? error.message : String(error) });
  }
});

/**
 * Notifies the other participant of each new chat message, as the embedded
 * backend does (message_notice.mts decides for both). A run waits until its
 * sender's notice in the chat is due, 22 seconds at most, hence the time-out.
 */
export const sendMessageNotice = onDocumentCreated({ document: 'chat_messages/{messageId}', timeoutSeconds: 60 }, async (event) => {
  if (!event.data) return;
  const messageId = event.params.messageId;
  try {
    const report = await noticeNewMessage(getFirestore(), getMessaging(), event.data.ref.path, event.data.data());
    if ((report.failed ?? 0) > 0) logger.warn('message notice not delivered to every device', { messageId, ...report });
    else logger.info('message notice', { messageId, ...report });
  } catch (error) {
    logger.error('message notice failed', { messageId, error: error instanceof Error ? error.message : String(error) });
  }
});
