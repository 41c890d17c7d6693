import { useId } from 'react';
import type { ContractContent } from '../../../sys/sys_init';
import '../../common/touch_target.css';
import './agreement_dialog.css';

/**
 * The privacy agreement dialog: the title, the statement with its policy link, and the two
 * answers. It keeps no state; the content carries out every action.
 */
export function AgreementDialog({ content }: { content: ContractContent }) {
  const titleId = useId();
  return (
    <section className="agreement-dialog" data-testid="agreement-dialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="agreement-dialog__title">
        {content.title}
      </h2>
      <p className="agreement-dialog__statement" data-testid="agreement-statement">
        {content.statement.map((piece) =>
          piece.link ? (
            // A link inside the paragraph, so that it wraps with the text around it; an <a>
            // would need an address, and this one opens a screen of the app.
            // biome-ignore lint/a11y/useSemanticElements: see above
            <span
              key={piece.text}
              role="link"
              tabIndex={0}
              className="agreement-dialog__link"
              data-testid="agreement-policy-link"
              onClick={() => content.openPolicy()}
              onKeyDown={(event) => {
                if (event.key === 'Enter') content.openPolicy();
              }}
            >
              {piece.text}
            </span>
          ) : (
            <span key={piece.text}>{piece.text}</span>
          ),
        )}
      </p>
      <div className="agreement-dialog__actions">
        <button
          type="button"
          className="touch-target agreement-dialog__button"
          data-testid="agreement-decline"
          onClick={() => content.decline()}
        >
          {content.declineText}
        </button>
        <button
          type="button"
          className="touch-target agreement-dialog__button"
          data-testid="agreement-agree"
          onClick={() => void content.agree()}
        >
          {content.agreeText}
        </button>
      </div>
    </section>
  );
}
