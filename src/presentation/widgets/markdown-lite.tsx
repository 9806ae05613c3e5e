/*
 * Draws a markup string in two steps: the parser turns it into a flat list of blocks, then a
 * switch on each block's kind picks the elements. Paragraph and bullet text is split once more
 * into bold and plain pieces; headings and row cells are not. An image appears only if its path
 * resolves to a packaged asset, and the theme brightness decides which folder that is. The only
 * state kept here is the loading state of each image.
 */
import { useState } from 'react';
import { useVelmorTheme } from '../../core/theme';
import { caps } from '../../core/theme/velmor-tokens';
import { SectionLabel } from './section-label';
import { assetImagePath, boldSpans, parseMarkdownLite } from './markdown-lite-blocks';
import type { MdBlock } from './markdown-lite-blocks';
import styles from './markdown-lite.module.css';

/**
 * Draws light markup as elements only: text from the server never becomes HTML, and images come only
 * from the packaged assets.
 */
export function MarkdownLite({ text }: { text: string }) {
  const dark = useVelmorTheme().brightness === 'dark';
  const blocks = parseMarkdownLite(text);
  return (
    <div className={styles.column}>
      {blocks.map((block, i) => (
        <Block key={i} block={block} first={i === 0} dark={dark} />
      ))}
    </div>
  );
}

/**
 * There is no default case, so a kind added to MdBlock needs a case here as well.
 */
function Block({ block, first, dark }: { block: MdBlock; first: boolean; dark: boolean }) {
  switch (block.kind) {
    case 'heading':
      return <SectionLabel text={block.text} gap={first ? 0 : 18} />;
    case 'paragraph':
      return (
        <p className={styles.paragraph}>
          <BoldText text={block.text} />
        </p>
      );
    case 'bullet':
      return (
        <div className={styles.bullet}>
          <span className={styles.dash} aria-hidden="true" />
          <p className={styles.bulletText}>
            <BoldText text={block.text} />
          </p>
        </div>
      );
    case 'row':
      return (
        <div className={styles.row}>
          <div className={styles.rowLabel}>{block.label}</div>
          {block.chips.length > 0 && (
            <div className={styles.chips}>
              {block.chips.map((chip, i) => (
                <span key={i} className={styles.chip}>
                  {caps(chip)}
                </span>
              ))}
            </div>
          )}
        </div>
      );
    case 'image': {
      const path = assetImagePath(block.path, dark);
      // The path is the key, so a theme change that turns assets/help/a.svg into
      // assets/help/dark/a.svg mounts a new image that starts at 'loading' instead of inheriting
      // 'shown' or 'gone'.
      return path === null ? null : <AssetImage key={path} path={path} alt={block.alt} />;
    }
  }
}

function BoldText({ text }: { text: string }) {
  // The style slot is used as a plain bold flag here; unmarked pieces stay bare strings, which
  // need no key.
  return boldSpans(text, false, true).map((piece, i) =>
    piece.style ? (
      <strong key={i} className={styles.bold}>
        {piece.text}
      </strong>
    ) : (
      piece.text
    ),
  );
}

/** Stays out of the layout until the picture has loaded, and for good when it cannot be loaded. */
function AssetImage({ path, alt }: { path: string; alt: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'gone'>('loading');
  if (state === 'gone') return null;
  // The img must be rendered even while the figure is hidden, since its own load event is what
  // reveals the figure.
  return (
    <figure className={styles.figure} hidden={state !== 'shown'}>
      <img
        className={styles.image}
        src={`${import.meta.env.BASE_URL}${path}`}
        alt={alt}
        onLoad={() => setState('shown')}
        onError={() => setState('gone')}
      />
      {alt !== '' && (
        <figcaption className={styles.caption} aria-hidden="true">
          {alt}
        </figcaption>
      )}
    </figure>
  );
}
