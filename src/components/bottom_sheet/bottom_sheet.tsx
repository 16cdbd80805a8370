// A panel that rises from the bottom edge over the screen, with rounded top
// corners; it rides up with the keyboard. Its content is built when it opens
// and removed when it has closed, so a component's model lives exactly as
// long as one showing of the sheet.
import type { ReactNode } from 'react';
import { IonModal } from '../../loomwork/later_toolkit_components';
import './bottom_sheet.css';

export interface BottomSheetProps {
  readonly isOpen: boolean;
  /** the sheet's accessible name (Hungarian), usually its title */
  readonly label: string;
  /** the panel's height in CSS pixels */
  readonly height: number;
  /** the sheet has finished closing (by its content, the backdrop or the back action) */
  readonly onClosed: () => void;
  readonly children: ReactNode;
}

export function BottomSheet({ isOpen, label, height, onClosed, children }: BottomSheetProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClosed} aria-label={label} className="lw-bottom-sheet" style={{ '--height': `${height}px` }}>
      {children}
    </IonModal>
  );
}
