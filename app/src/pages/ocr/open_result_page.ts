import { platform } from '../../platform';
import { resultRouteFor } from './result_routes';

/**
 * Opens the result screen for a record made in the given mode; resolves once that screen has
 * been popped.
 */
export async function openResultPage(mode: string, id: string): Promise<void> {
  await platform().navigation.push(resultRouteFor(mode, id));
}
