/**
 * The chef's answer as formatted text: the model writes Markdown (headings, bold, lists), and it
 * is drawn as such. The answer comes from outside, so nothing in it may run or load: raw HTML is
 * shown as the text it is, pictures as their description, and only web addresses become links,
 * which open in a new tab that cannot reach back into this one. Loaded with the chef page only.
 */
import type { ComponentPropsWithoutRef } from 'react';
import Box from '@mui/material/Box';
import Markdown, { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import { colors, fontSizes } from '../../app/theme';

const WEB_ADDRESS = /^https?:\/\//i;

function Link({ href, children }: ComponentPropsWithoutRef<'a'> & ExtraProps) {
  // The default transform has already emptied addresses with a dangerous scheme.
  if (!href || !WEB_ADDRESS.test(href)) return <span>{children}</span>;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

function Picture({ alt }: ComponentPropsWithoutRef<'img'> & ExtraProps) {
  return alt ? <span>{alt}</span> : null;
}

/** The card's own title is the page's second level; the answer's headings sit below it. */
const COMPONENTS: Components = {
  a: Link,
  img: Picture,
  h1: 'h3',
  h2: 'h4',
  h3: 'h5',
  h4: 'h6',
  h5: 'h6',
};

export default function ChefMarkdown({ text }: { text: string }) {
  return (
    <Box
      sx={{
        color: colors.text,
        fontSize: fontSizes.medium,
        lineHeight: 1.6,
        overflowWrap: 'anywhere',
        '& > :first-child': { mt: 0 },
        '& > :last-child': { mb: 0 },
        // A single line break in the answer is a line break on screen, as the model means it.
        '& p': { whiteSpace: 'pre-wrap', my: 1 },
        '& h3, & h4, & h5, & h6': { fontSize: fontSizes.large, fontWeight: 700, mt: 2, mb: 1 },
        '& ul, & ol': { pl: 3, my: 1 },
        '& a': { color: colors.accent },
        '& code': { fontFamily: 'monospace' },
      }}
    >
      <Markdown components={COMPONENTS} skipHtml={false} urlTransform={defaultUrlTransform}>
        {text}
      </Markdown>
    </Box>
  );
}
