// The enumerations of the pen bridge. Members are compared by identity; `index` is the wire
// value where one exists, and every member prints as "<Enumeration>.<member>".

abstract class IKREnum {
  /**
   * The enumeration's name arrives as text from the subclass, so printing does not depend on the
   * runtime class name, which a minifier may change. A member's name is likewise a separate string
   * next to its static field, and the two have to be kept in step by hand.
   */
  protected constructor(
    private readonly _enumName: string,
    readonly index: number,
    readonly name: string,
  ) {}

  /**
   * Template strings and `String()` call this, so `IKRDeviceState.connected` inside a message
   * reads "IKRDeviceState.connected", not "[object Object]".
   */
  toString(): string {
    return `${this._enumName}.${this.name}`;
  }
}

/** Connection state; wire value of `IKRFDeviceState.status`. */
export class IKRDeviceState extends IKREnum {
  /**
   * Static fields are initialised from top to bottom, so the members must stand above `values`; a
   * member declared below it would enter that array as undefined.
   */
  static readonly none = new IKRDeviceState(0, 'none');
  static readonly connecting = new IKRDeviceState(1, 'connecting');
  static readonly faile = new IKRDeviceState(2, 'faile');
  static readonly disconnect = new IKRDeviceState(3, 'disconnect');
  static readonly connected = new IKRDeviceState(4, 'connected');
  /**
   * Each member sits at the position equal to its `index`: `values[4]` is `connected`. Keep both
   * in step when adding one. A number outside 0 to 4 yields undefined here, so a status from the
   * wire needs a range check.
   */
  static readonly values: readonly IKRDeviceState[] = [
    IKRDeviceState.none,
    IKRDeviceState.connecting,
    IKRDeviceState.faile,
    IKRDeviceState.disconnect,
    IKRDeviceState.connected,
  ];

  /**
   * Being private, it keeps the static members above as the sole instances, which is what makes
   * comparison by `===` sufficient.
   */
  private constructor(index: number, name: string) {
    super('IKRDeviceState', index, name);
  }
}

/** Offline-sync progress; wire value of the `getSyncNoteState` callback. */
export class IKRSyncNoteState extends IKREnum {
  /**
   * The numbers do not rank progress: 0 is the error, and a running transfer is reported by 1 or
   * 3, while 2 and 4 end it.
   */
  static readonly error = new IKRSyncNoteState(0, 'error');
  static readonly start = new IKRSyncNoteState(1, 'start');
  static readonly stop = new IKRSyncNoteState(2, 'stop');
  static readonly oneComplete = new IKRSyncNoteState(3, 'oneComplete');
  static readonly allComplete = new IKRSyncNoteState(4, 'allComplete');
  /**
   * Position equals `index` here too, so `values[3]` is `oneComplete`; 5 or -1 gives undefined.
   */
  static readonly values: readonly IKRSyncNoteState[] = [
    IKRSyncNoteState.error,
    IKRSyncNoteState.start,
    IKRSyncNoteState.stop,
    IKRSyncNoteState.oneComplete,
    IKRSyncNoteState.allComplete,
  ];

  private constructor(index: number, name: string) {
    super('IKRSyncNoteState', index, name);
  }
}

/** Dot-pattern decoding of the pen; wire value of `IKRFDevice.matrixDecodeType`. */
export class IKRDotMatrixDecodeType extends IKREnum {
  static readonly typeA = new IKRDotMatrixDecodeType(0, 'typeA');
  static readonly typeB = new IKRDotMatrixDecodeType(1, 'typeB');
  /**
   * With two members, 0 and 1 are the positions that hold one; any other number finds undefined.
   */
  static readonly values: readonly IKRDotMatrixDecodeType[] = [
    IKRDotMatrixDecodeType.typeA,
    IKRDotMatrixDecodeType.typeB,
  ];

  private constructor(index: number, name: string) {
    super('IKRDotMatrixDecodeType', index, name);
  }
}

/** How one rectangle is mapped into another. */
export class IKRPointScaleMode extends IKREnum {
  static readonly fill = new IKRPointScaleMode(0, 'fill');
  static readonly aspectFill = new IKRPointScaleMode(1, 'aspectFill');
  static readonly aspectFillCenter = new IKRPointScaleMode(2, 'aspectFillCenter');
  static readonly aspectFillEnd = new IKRPointScaleMode(3, 'aspectFillEnd');
  static readonly aspectFit = new IKRPointScaleMode(4, 'aspectFit');
  static readonly aspectFitCenter = new IKRPointScaleMode(5, 'aspectFitCenter');
  static readonly aspectFitEnd = new IKRPointScaleMode(6, 'aspectFitEnd');
  /**
   * Seven members at positions 0 to 6, in the order of their indexes. Inserting a mode in the
   * middle means renumbering those after it, or position and `index` drift apart.
   */
  static readonly values: readonly IKRPointScaleMode[] = [
    IKRPointScaleMode.fill,
    IKRPointScaleMode.aspectFill,
    IKRPointScaleMode.aspectFillCenter,
    IKRPointScaleMode.aspectFillEnd,
    IKRPointScaleMode.aspectFit,
    IKRPointScaleMode.aspectFitCenter,
    IKRPointScaleMode.aspectFitEnd,
  ];

  private constructor(index: number, name: string) {
    super('IKRPointScaleMode', index, name);
  }
}

/** What a pen sample means for the stroke being drawn. */
export class IKRPointTouchStatus extends IKREnum {
  static readonly begin = new IKRPointTouchStatus(0, 'begin');
  static readonly move = new IKRPointTouchStatus(1, 'move');
  static readonly end = new IKRPointTouchStatus(2, 'end');
  static readonly leave = new IKRPointTouchStatus(3, 'leave');
  static readonly suspend = new IKRPointTouchStatus(4, 'suspend');
  /**
   * Listed in index order, so `values[2]` is `end`.
   */
  static readonly values: readonly IKRPointTouchStatus[] = [
    IKRPointTouchStatus.begin,
    IKRPointTouchStatus.move,
    IKRPointTouchStatus.end,
    IKRPointTouchStatus.leave,
    IKRPointTouchStatus.suspend,
  ];

  private constructor(index: number, name: string) {
    super('IKRPointTouchStatus', index, name);
  }
}

/** Origin and axis directions of a coordinate system. */
export class IKRPointCoordinateSystem extends IKREnum {
  /** Origin top left, y grows downwards. */
  static readonly upperLeft = new IKRPointCoordinateSystem(0, 'upperLeft');
  /**
   * The list has a single entry, at position 0. A further member needs index 1 and a place after
   * this one.
   */
  static readonly values: readonly IKRPointCoordinateSystem[] = [
    IKRPointCoordinateSystem.upperLeft,
  ];

  private constructor(index: number, name: string) {
    super('IKRPointCoordinateSystem', index, name);
  }
}

/** How the pen's paper is turned relative to the screen. */
export class IKRDeviceRotationDirection extends IKREnum {
  /** Upright. */
  static readonly up = new IKRDeviceRotationDirection(0, 'up');
  /**
   * Holds the one direction, at position 0, and must stay below `up`, which has to exist before
   * the array is built.
   */
  static readonly values: readonly IKRDeviceRotationDirection[] = [IKRDeviceRotationDirection.up];

  private constructor(index: number, name: string) {
    super('IKRDeviceRotationDirection', index, name);
  }
}
