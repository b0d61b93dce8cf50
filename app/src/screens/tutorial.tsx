import useEmblaCarousel from 'embla-carousel-react';
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ArrowForwardIcon } from '../components/icons.tsx';
import type { AppLocalizations } from '../l10n/l10n.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useScope } from '../providers/react.tsx';
import { seenTutorialProvider } from '../providers/tutorial_state.ts';
import './tutorial.css';

// A page change takes 350 ms. Embla's duration is a spring constant, not a time: at 16 a move to
// the next page has come within 1 % of it (a few pixels, the small overshoot included) after
// 350 ms; the browser test checks.
const EMBLA_DURATION = 16;

/** One labelled part of the main-screen sketch. */
function ScreenPart({ color, children }: { color: string; children: ReactNode }) {
  return (
    <div className="screen-part" style={{ background: color }}>
      {children}
    </div>
  );
}

function MainScreenSketch({ l }: { l: AppLocalizations }) {
  // Darker shades of red, blue and cyan than the title bar's, so white text stays readable on them.
  return (
    <div className="tutorial__sketch">
      <ScreenPart color="#d32f2f">{l.tutorialMapLabel}</ScreenPart>
      <ScreenPart color="#1976d2">{l.tutorialDestinationLabel}</ScreenPart>
      <ScreenPart color="#00838f">{l.tutorialArrivalsLabel}</ScreenPart>
    </div>
  );
}

interface Page {
  title: string;
  body: string;
  picture: ReactNode;
}

function picture(name: string): ReactNode {
  // The body says what the picture shows; the picture adds nothing a screen reader needs.
  return <img className="tutorial__picture" src={`assets/${name}`} alt="" width={240} height={300} />;
}

function pages(l: AppLocalizations): Page[] {
  return [
    { title: l.tutorialMainTitle, body: l.tutorialMainText, picture: <MainScreenSketch l={l} /> },
    {
      title: l.tutorialBookmarksTitle,
      body: l.tutorialBookmarksText,
      picture: picture('tutorial_bookmarks.png'),
    },
    {
      title: l.tutorialSavePlanTitle,
      body: l.tutorialSavePlanText,
      picture: picture('tutorial_saved_plan.png'),
    },
    {
      title: l.tutorialHelpFriendTitle,
      body: l.tutorialHelpFriendText,
      picture: picture('tutorial_starting.png'),
    },
  ];
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Four pages about the main screen, bookmarks, the pinned plan and the way back. Swiped by touch or
 * mouse, turned with the arrow keys, the next arrow or the dots; only Done on the last page counts
 * it as seen, the back action does not.
 */
export function TutorialPage() {
  const scope = useScope();
  const l = useL10n();
  const list = pages(l);
  const [viewportRef, embla] = useEmblaCarousel({ duration: reducedMotion() ? 0 : EMBLA_DURATION });
  const [selected, setSelected] = useState(0);
  const viewport = useRef<HTMLDivElement | null>(null);
  const setViewport = useCallback(
    (el: HTMLDivElement | null) => {
      viewport.current = el;
      viewportRef(el);
    },
    [viewportRef],
  );

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  useEffect(() => {
    // Keys turn the pages from the start, and a screen reader begins at the first page.
    viewport.current?.focus({ preventScroll: true });
  }, []);

  const last = selected === list.length - 1;
  const close = () => scope.read(navigationProvider).pop();
  const done = () => {
    void scope.read(seenTutorialProvider).setSeen();
    close();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') embla?.scrollNext();
    else if (e.key === 'ArrowLeft') embla?.scrollPrev();
    else if (e.key === 'Home') embla?.scrollTo(0);
    else if (e.key === 'End') embla?.scrollTo(list.length - 1);
    else if (e.key === 'Escape') close();
    else return;
    e.preventDefault();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys turn the pages wherever the focus is inside the tutorial
    <div className="screen tutorial" onKeyDown={onKeyDown}>
      <section
        className="tutorial__viewport"
        ref={setViewport}
        aria-label={l.tutorialPage(selected + 1, list.length)}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager takes the focus so the arrow keys turn its pages
        tabIndex={0}
      >
        <div className="tutorial__track">
          {list.map((p, i) => (
            <div key={p.title} className="tutorial__page" inert={i !== selected} data-page={i}>
              <h2 className="tutorial__title">{p.title}</h2>
              <div className="tutorial__art">{p.picture}</div>
              <p className="tutorial__body">{p.body}</p>
            </div>
          ))}
        </div>
      </section>
      <p className="visually-hidden" aria-live="polite">
        {`${l.tutorialPage(selected + 1, list.length)}: ${list[selected].title}`}
      </p>
      <div className="tutorial__controls">
        <span className="tutorial__spacer" />
        <div className="tutorial__dots">
          {list.map((p, i) => (
            <button
              key={p.title}
              type="button"
              className="tutorial__dot"
              aria-label={p.title}
              aria-current={i === selected ? 'step' : undefined}
              onClick={() => embla?.scrollTo(i)}
            >
              <span aria-hidden="true" />
            </button>
          ))}
        </div>
        {/* One button that turns from the next arrow into Done, so the focus stays on it. */}
        <button
          type="button"
          className={last ? 'tutorial__done' : 'tutorial__next'}
          aria-label={last ? undefined : l.tutorialNext}
          title={last ? undefined : l.tutorialNext}
          onClick={last ? done : () => embla?.scrollNext()}
        >
          {last ? l.done : <ArrowForwardIcon />}
        </button>
      </div>
    </div>
  );
}
