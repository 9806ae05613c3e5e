import { family, holderProvider } from '../core/container';
import type { HolderProvider, Provider } from '../core/container';
import type { CaptureRepository } from '../domain/repositories/capture-repository';
import type { AudioLibrary } from '../domain/services/audio-library';
import { PlayerController } from './player-controller';
import type { AudioPlayerFactory } from '../domain/services/audio-player-service';

/** The container entries a playback controller is built from. */
export interface PlayerControllerSources {
  captures: Provider<Pick<CaptureRepository, 'byId'>>;
  library: Provider<Pick<AudioLibrary, 'exists' | 'pathOf'>>;
  playerFactory: Provider<AudioPlayerFactory>;
}

/**
 * One playback controller per capture id, alive only while something watches it: watching gives its
 * PlayerState, `.notifier` the controller. The last watcher leaving disposes the controller and its player.
 */
export function playerControllerFamily(
  sources: PlayerControllerSources,
): (captureId: string) => HolderProvider<PlayerController> {
  return family('playerControllerProvider', (captureId: string) =>
    holderProvider(
      'playerControllerProvider',
      (ref) => {
        const controller = new PlayerController({
          captureId,
          captures: ref.watch(sources.captures),
          library: ref.watch(sources.library),
          playerFactory: ref.watch(sources.playerFactory),
        });
        // the player's release has no one to report to
        ref.onDispose(() => void controller.dispose().catch(() => undefined));
        return controller;
      },
      { transient: true },
    ),
  );
}
