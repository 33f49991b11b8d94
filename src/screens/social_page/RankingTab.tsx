import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Card } from '../../app/card';
import { liveDoc, liveQuery, useLive } from '../../app/live';
import { colors, fontSizes, textStyles } from '../../app/theme';
import type { Query } from '../../core/query';
import { readStringArray, userPath } from '../../core/records';
import type { QueryDocument } from '../../core/services';
import { initialOf, placeLabel, rankByScore, rankedName, scoreOf } from './ranking';
import { TabNotice, TabWaiting } from './tab_notice';

const POINTS_HINT = '10 pts por cada día con comidas registradas, +10 si cumples tu meta (±10 %).';

/**
 * The "RANKING" tab: the user and their friends in one live query by document id, sorted on
 * the device after every delivery. Only `name`, `social_score` and `photoUrl` are shown.
 */
export function RankingTab({ uid }: { uid: string }) {
  const own = useLive(liveDoc(userPath(uid)));
  // The own id is always in the set, so the query is never empty.
  const ids = own.data ? [...readStringArray(own.data.data, 'friends'), uid] : null;
  const query: Query | null = ids ? { collection: 'users', where: [{ op: 'idIn', ids }] } : null;
  const ranked = useLive(query ? liveQuery(query) : null);

  if (own.error) return <TabNotice text="No se pudo cargar el ranking." />;
  if (!own.data) return <TabWaiting label="Cargando ranking" />;
  if (ranked.error) return <TabNotice text="No se pudo cargar el ranking." />;
  if (!ranked.data) return <TabWaiting label="Cargando ranking" />;
  return (
    <>
      <Box component="ol" aria-label="Ranking" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {rankByScore(ranked.data).map((doc, i) => (
          <RankCard key={doc.id} doc={doc} place={i + 1} isOwn={doc.id === uid} />
        ))}
      </Box>
      {/* How to climb: the backend gives the points, by the rule in core/points.ts. */}
      <Typography sx={{ ...textStyles.caption, px: 2, pb: 2 }}>{POINTS_HINT}</Typography>
    </>
  );
}

function RankCard({ doc, place, isOwn }: { doc: QueryDocument; place: number; isOwn: boolean }) {
  const name = rankedName(doc.data);
  const photo = doc.data.photoUrl;
  const label = placeLabel(place);
  return (
    <Card
      component="li"
      tone={isOwn ? 'ownRank' : 'card'}
      data-own={isOwn || undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}
    >
      <Picture key={typeof photo === 'string' ? 'url:' + photo : 'initial'} url={typeof photo === 'string' ? photo : null} name={name} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: isOwn ? colors.green : colors.text, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography sx={{ color: isOwn ? colors.mutedOnOwnRank : colors.muted, fontSize: fontSizes.body }}>
          {scoreOf(doc.data).toString() + ' pts'}
        </Typography>
      </Box>
      <Typography
        sx={
          label.medal
            ? { fontSize: fontSizes.headline, lineHeight: 1 }
            : { color: isOwn ? colors.mutedOnOwnRank : colors.muted, fontWeight: 700, fontSize: fontSizes.large }
        }
      >
        {label.text}
      </Typography>
    </Card>
  );
}

/**
 * The round picture: the image at the address in `photoUrl`, or the initial when there is no
 * address, an empty one, or one that does not load, rather than a blank circle.
 */
function Picture({ url, name }: { url: string | null; name: string }) {
  const [failed, setFailed] = useState(false);
  const photo = url && !failed ? url : null;
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: colors.dim,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {photo === null ? (
        <Typography aria-hidden sx={{ color: colors.text, fontWeight: 700 }}>
          {initialOf(name)}
        </Typography>
      ) : (
        <Box
          component="img"
          src={photo}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
