/** One progress event of the host while it downloads an original from the cloud. */
export class ICloudProgress {
  constructor(
    readonly current: number | null = null,
    readonly total: number | null = null,
    readonly assetId: string | null = null,
  ) {}
}
