// The action sheet of the profile picture and the cover: new upload, view, delete, cancel.
import { useModel, type FocusNode } from '../../loomwork/loomwork_model';
import { ImageActionSheet, type ImageActionCode } from '../image_action_sheet/image_action_sheet';
import { ImageDeleteOrVisitOrChangeModel } from './image_delete_or_visit_or_change_model';

/** The panel's height in CSS pixels. */
export const IMAGE_DELETE_OR_VISIT_OR_CHANGE_HEIGHT = 270;

const CODES: readonly ImageActionCode[] = ['f', 'm', 't', 'c'];

export function ImageDeleteOrVisitOrChangeWidget({ onAnswer, focusNode }: { onAnswer: (code: ImageActionCode) => void; focusNode?: FocusNode }) {
  useModel(ImageDeleteOrVisitOrChangeModel, () => new ImageDeleteOrVisitOrChangeModel(), 'component');
  return <ImageActionSheet codes={CODES} onAnswer={onAnswer} focusNode={focusNode} />;
}
