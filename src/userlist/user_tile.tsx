// One circular tile of the grid: the picture (or the default one) fading in,
// under a translucent circle with the name, the distance and the status.
import { appConfig } from '../config';
import { FadingImage } from '../loomwork/fading_image';
import type { NearlyUsersStruct } from '../backend/schema/structs/nearly_users_struct';

/** "kb. N méterre 📍"; an unset distance reads as 0. */
export function distanceText(distance: number | undefined): string {
  return `kb. ${distance ?? 0} méterre 📍`;
}

export function UserTile({ entry, onTap }: { entry: NearlyUsersStruct; onTap: () => void }) {
  const picture = entry.imgUrl ? entry.imgUrl : appConfig.defaultProfilePictureUrl;
  return (
    <button type="button" className="ul-tile" data-testid="user-tile" onClick={onTap}>
      <FadingImage src={picture} className="ul-tile-picture" />
      <span className="ul-tile-shade">
        <span className="ul-tile-name">{entry.name ?? ''}</span>
        <span className="ul-tile-distance">{distanceText(entry.distance)}</span>
        {entry.think ? <span className="ul-tile-think">{entry.think}</span> : null}
      </span>
    </button>
  );
}

/**
 * The trailing entry of a search that failed part way: the users before it
 * were found, the rest could not be read. It says so, and a tap searches again.
 */
export function IncompleteTile({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="ul-tile ul-tile-incomplete" data-testid="incomplete-tile" onClick={onTap}>
      <FadingImage src={appConfig.defaultProfilePictureUrl} className="ul-tile-picture" />
      <span className="ul-tile-shade">
        <span className="ul-tile-name">Hoppá!</span>
        <span className="ul-tile-distance">Nem mindenki töltődött be</span>
        <span className="ul-tile-think">Frissítés</span>
      </span>
    </button>
  );
}
