import { FontAwesome6 } from '../icons';
import React from 'react';
import type { Region } from '../../../../protocol/enums';
import { FontIcon } from '../icons/font_icon';

const globes: Record<Exclude<Region, 'oceania'>, number> = {
  asia: 0xf57e,
  europe: 0xf7a2,
  africa: 0xf57c,
  americas: 0xf57d,
  other: 0xf0ac,
};

/** The globe of a region. Oceania's globe (0xE47B) exists only in the newer icon font. */
export function RegionIcon({
  region,
  size = 20,
  color,
}: {
  region: Region;
  size?: number;
  color?: string;
}) {
  if (region === 'oceania')
    return <FontAwesome6 name="earth-oceania" solid size={size} color={color} />;
  return <FontIcon codePoint={globes[region]} size={size} color={color} />;
}
