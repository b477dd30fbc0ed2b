// The photo album. Phones: @capacitor-community/media saves the picture (Android into the
// app's own album, which it creates once; iOS into the camera roll with add-only access).
// Browsers have no album: the picture is downloaded.
//
// The plugin has no permission call of its own: on iOS its save asks for add-only access
// when none was decided yet and rejects with the code "accessDenied" when it is refused; on
// Android the app's own album needs no runtime permission.
import { Capacitor } from '@capacitor/core';
import { Media, type MediaPlugin } from '@capacitor-community/media';
import type { Album, ShareFile } from '../../core/ports';
import { bytesToBase64 } from './files';
import { download } from './share';

/** The plugin refused or failed; the message is the plugin's, `code` its error code. */
export class AlbumSaveError extends Error {
  override name = 'AlbumSaveError';
  constructor(
    message: string,
    options?: ErrorOptions,
    /** "accessDenied" when the user refused access to the photo library. */
    readonly code?: string,
  ) {
    super(message, options);
  }

  get accessDenied(): boolean {
    return this.code === 'accessDenied';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

type MediaCalls = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'getAlbumsPath' | 'createAlbum'>;

export class CapacitorAlbum implements Album {
  private _albumId: Promise<string> | null = null;

  constructor(
    private readonly _albumName = 'Maplo笔记',
    private readonly _media: MediaCalls = Media,
    private readonly _platform: string = Capacitor.getPlatform(),
  ) {}

  async savePicture(file: ShareFile): Promise<boolean> {
    const platform = this._platform;
    if (platform !== 'android' && platform !== 'ios') {
      download(new File([file.bytes as BlobPart], file.name, { type: file.mimeType }));
      return true;
    }
    const path = `data:${file.mimeType};base64,${bytesToBase64(file.bytes)}`;
    try {
      // iOS without an album asks for add-only access, which is all a save needs.
      const albumIdentifier = platform === 'android' ? await this._androidAlbum() : undefined;
      await this._media.savePhoto({ path, albumIdentifier });
      return true;
    } catch (error) {
      this._albumId = null; // the album may have been removed meanwhile: look again next time
      throw new AlbumSaveError(messageOf(error), { cause: error }, codeOf(error));
    }
  }

  /** Android saves only into a named album: ours, made on first use. */
  private _androidAlbum(): Promise<string> {
    this._albumId ??= (async () => {
      const find = async () => {
        const [{ albums }, { path }] = await Promise.all([
          this._media.getAlbums(),
          this._media.getAlbumsPath(),
        ]);
        // Other apps may own albums of the same name; ours live under the plugin's path.
        return albums.find(
          (album) => album.name === this._albumName && album.identifier.startsWith(path),
        );
      };
      let album = await find();
      if (album === undefined) {
        await this._media.createAlbum({ name: this._albumName });
        album = await find();
      }
      if (album === undefined) throw new AlbumSaveError(`album ${this._albumName} was not made`);
      return album.identifier;
    })();
    return this._albumId;
  }
}
