// Not built yet: the route opens this notice until the screen itself exists.
import { NotBuiltYetPage } from '../components/not_built_yet/not_built_yet_page';

export function DeletedWidget() {
  return <NotBuiltYetPage title="Fiók törölve" />;
}
