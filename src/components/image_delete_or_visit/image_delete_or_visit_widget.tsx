// The action sheet of a gallery picture: view, delete, cancel.
import { useModel, type FocusNode } from '../../loomwork/loomwork_model';
import { ImageActionSheet, type ImageActionCode } from '../image_action_sheet/image_action_sheet';
import { ImageDeleteOrVisitModel } from './image_delete_or_visit_model';

/** The panel's height in CSS pixels. */
export const IMAGE_DELETE_OR_VISIT_HEIGHT = 210;

const CODES: readonly ImageActionCode[] = ['m', 't', 'c'];

export function ImageDeleteOrVisitWidget({ onAnswer, focusNode }: { onAnswer: (code: ImageActionCode) => void; focusNode?: FocusNode }) {
  useModel(ImageDeleteOrVisitModel, () => new ImageDeleteOrVisitModel(), 'component');
  return <ImageActionSheet codes={CODES} onAnswer={onAnswer} focusNode={focusNode} />;
}
