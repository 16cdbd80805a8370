// The sheet that asks where a picture comes from: "Galéria" or "Kamera".
import { MediaSource } from './upload_data';
import { fontStack } from './loomwork_theme';
import './media_source_sheet.css';

/** The sheet's height in CSS pixels. */
export const MEDIA_SOURCE_SHEET_HEIGHT = 200;
export const MEDIA_SOURCE_SHEET_TITLE = 'Válassz forrást';

/**
 * The array order is the order on screen, and each source doubles as the React key, so no source
 * may appear twice.
 */
const OPTIONS: readonly { readonly source: MediaSource; readonly label: string }[] = [
  { source: MediaSource.photoGallery, label: 'Galéria' },
  { source: MediaSource.camera, label: 'Kamera' },
];

/**
 * Takes a bare family name, not a ready stack, because fontStack quotes and extends it: "Lato"
 * becomes "Pintaro Text", system-ui, sans-serif. The sheet keeps no state and does not close
 * itself; a tap only hands the chosen source to onChoose.
 */
export function MediaSourceSheet({ fontFamily, onChoose }: { fontFamily: string; onChoose: (source: MediaSource) => void }) {
  const font = fontStack(fontFamily);
  return (
    <div className="lw-media-source">
      <h2 className="lw-media-source-title" style={{ fontFamily: font }}>
        {MEDIA_SOURCE_SHEET_TITLE}
      </h2>
      <hr className="lw-media-source-divider" />
      {OPTIONS.map(({ source, label }) => (
        <div key={source}>
          <button type="button" className="lw-media-source-option" style={{ fontFamily: font }} onClick={() => onChoose(source)}>
            {label}
          </button>
          <hr className="lw-media-source-divider" />
        </div>
      ))}
    </div>
  );
}
