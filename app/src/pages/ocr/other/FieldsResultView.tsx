import { platform } from '../../../platform';
import { useScreen } from '../../../screen/use_screen';
import { TopBar } from '../../common/top-bar/TopBar';
import type { FieldsResultPage } from './fields_result_page';
import './fields_result.css';

/** Draws a fields result screen: the top bar with the record's title, then one row per field. */
export function FieldsResultView({ screen }: { screen: FieldsResultPage }) {
  const { title, fields } = useScreen(screen);
  return (
    <main className="fields-result" data-testid="fields-result">
      <TopBar title={title} onBack={() => platform().navigation.pop()} />
      <ul className="fields-result__list">
        {fields.map((field, at) => (
          // The list is fixed once drawn, so the position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <li key={at} className="fields-result__row" data-testid="result-field">
            {field.label !== '' && <span className="fields-result__label">{field.label}</span>}
            <span className="fields-result__value">{field.value}</span>
          </li>
        ))}
      </ul>
    </main>
  );
}
