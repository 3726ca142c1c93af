export interface PopularGame {
  readonly appName: string;
  readonly packageName: string;
}

/** Offered in the add-app sheet in this order, whether or not already approved. */
export const POPULAR_GAMES: readonly PopularGame[] = Object.freeze([
  { appName: 'Roblox', packageName: 'com.roblox.client' },
  { appName: 'Minecraft', packageName: 'com.mojang.minecraftpe' },
  { appName: 'Among Us', packageName: 'com.innersloth.spacemafia' },
  { appName: 'Clash of Clans', packageName: 'com.supercell.clashofclans' },
  { appName: 'Clash Royale', packageName: 'com.supercell.clashroyale' },
  { appName: 'Brawl Stars', packageName: 'com.supercell.brawlstars' },
  { appName: 'PUBG Mobile', packageName: 'com.tencent.ig' },
  { appName: 'Free Fire', packageName: 'com.dts.freefireth' },
  { appName: 'Call of Duty Mobile', packageName: 'com.activision.callofduty.shooter' },
  { appName: 'Fortnite', packageName: 'com.epicgames.fortnite' },
  { appName: 'Candy Crush Saga', packageName: 'com.king.candycrushsaga' },
  { appName: '8 Ball Pool', packageName: 'com.miniclip.eightballpool' },
  { appName: 'Subway Surfers', packageName: 'com.kiloo.subwaysurf' },
  { appName: 'Temple Run 2', packageName: 'com.imangi.templerun2' },
  { appName: 'Pokemon GO', packageName: 'com.nianticlabs.pokemongo' },
  { appName: 'Words With Friends', packageName: 'com.zynga.words' },
  { appName: 'Scrabble GO', packageName: 'com.scopely.scrabble' },
  { appName: 'Angry Birds Reloaded', packageName: 'com.rovio.baba' },
]);
