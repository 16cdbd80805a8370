// Reporting another user: once per seven days per reporter and reported user;
// the reported user is told by push.
import { addDoc, serverTimestamp, type DocumentReference } from '../../platform/firestore';
import { JelentesRecord, createJelentesRecordData } from '../../backend/schema/jelentes_record';
import { triggerPushNotification } from '../../backend/push_notifications/push_notifications_util';
import { countJelentes } from '../../custom_code/actions/count_jelentes';
import { LoomworkModel } from '../../loomwork/loomwork_model';
import { reportConnectionFailure } from '../../loomwork/connection_failure';

export const ALREADY_REPORTED_MESSAGE = 'Már jelentetted az elmúlt 7 napban';
export const REPORTED_MESSAGE = 'Bejelentetted';

export class JelentesModel extends LoomworkModel {
  /** hides the submit button until the check has found no recent report */
  alreadyReported = true;
  /** the last answer of the check; absent until it answered */
  checkResult?: boolean;
  /** the "Mi a gond? (Opcionális)" field */
  explanationField = '';

  /** Whether the reporter already reported this user within seven days; a failed check keeps the button hidden and answers false. */
  async check(reporter: DocumentReference, reported: DocumentReference): Promise<boolean> {
    try {
      this.checkResult = await countJelentes(reporter, reported);
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      reportConnectionFailure(error);
      return false;
    }
    this.alreadyReported = this.checkResult;
    return this.checkResult;
  }

  /** Writes the report and asks for the push to the reported user; answers false when the write failed (then nothing is sent). */
  async submit(reporter: DocumentReference, reported: DocumentReference): Promise<boolean> {
    try {
      await addDoc(JelentesRecord.collection, {
        ...createJelentesRecordData({ jelento: reporter, jelentett: reported, uzenet: this.explanationField }),
        date: serverTimestamp(),
      });
    } catch (error) {
      console.debug(`Error: ${String(error)}`);
      reportConnectionFailure(error);
      return false;
    }
    triggerPushNotification({
      notificationTitle: 'Profilodat jelentették',
      notificationText: 'Nézd át a profilod, 5 jelentés után korlátozunk',
      notificationSound: 'default',
      userRefs: [reported],
      initialPageName: 'editprofile',
      parameterData: {},
    });
    return true;
  }
}
