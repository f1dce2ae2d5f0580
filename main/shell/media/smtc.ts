// The helper behind the media feed, run by Windows PowerShell 5.1: it watches the Spotify app's
// session of the system media transport controls, writes a JSON line when something changes (and
// at least every 5 s), takes "playpause", "next" and "previous" on its input and ends when the
// input closes. Input is read asynchronously so that a quiet launcher never stalls the loop.
export const SMTC_SCRIPT = `
$ErrorActionPreference = 'Stop'
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), (New-Object System.Text.UTF8Encoding $false))
Add-Type -AssemblyName System.Runtime.WindowsRuntime
Add-Type -AssemblyName System.Drawing
$null = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
$null = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties, Windows.Media.Control, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.DataReader, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.IRandomAccessStreamWithContentType, Windows.Storage.Streams, ContentType = WindowsRuntime]

$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and
  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation' + [char]96 + '1'
} | Select-Object -First 1

function Await($operation, [Type] $type) {
  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($operation))
  if (-not $task.Wait(3000)) { throw 'timeout' }
  return $task.Result
}

$manager = Await ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]::RequestAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager])

function Find-Spotify {
  foreach ($s in $manager.GetSessions()) {
    if ($s.SourceAppUserModelId -and $s.SourceAppUserModelId.IndexOf('spotify', [StringComparison]::OrdinalIgnoreCase) -ge 0) { return $s }
  }
  return $null
}

function Get-Hash([string] $text) {
  [long] $h = 2166136261
  foreach ($c in $text.ToCharArray()) { $h = (($h -bxor [long][int]$c) * 16777619) % 4294967296 }
  return [string] $h
}

function Get-Cover($session, $props) {
  try {
    if ($null -eq $props.Thumbnail) { return $null }
    $stream = Await ($props.Thumbnail.OpenReadAsync()) ([Windows.Storage.Streams.IRandomAccessStreamWithContentType])
    try {
      if ($stream.Size -gt 8388608 -or $stream.Size -eq 0) { return $null }
      $reader = New-Object Windows.Storage.Streams.DataReader($stream.GetInputStreamAt(0))
      $null = Await ($reader.LoadAsync([uint32]$stream.Size)) ([uint32])
      $bytes = New-Object byte[] ([int]$stream.Size)
      $reader.ReadBytes($bytes)
      $reader.Dispose()
    } finally { $stream.Dispose() }
    $ms = New-Object System.IO.MemoryStream(,$bytes)
    $image = [System.Drawing.Image]::FromStream($ms)
    try {
      $side = [Math]::Min($image.Width, $image.Height)
      $x = [int](($image.Width - $side) / 2)
      $y = [int](($image.Height - $side) / 2)
      $bmp = New-Object System.Drawing.Bitmap(96, 96)
      $g = [System.Drawing.Graphics]::FromImage($bmp)
      $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
      $g.PixelOffsetMode = [System.Drawing.Drawing2D.PixelOffsetMode]::HighQuality
      $g.DrawImage($image, (New-Object System.Drawing.Rectangle(0, 0, 96, 96)), (New-Object System.Drawing.Rectangle($x, $y, $side, $side)), [System.Drawing.GraphicsUnit]::Pixel)
      $g.Dispose()
      $png = New-Object System.IO.MemoryStream
      $bmp.Save($png, [System.Drawing.Imaging.ImageFormat]::Png)
      $bmp.Dispose()
      return [Convert]::ToBase64String($png.ToArray())
    } finally { $image.Dispose(); $ms.Dispose() }
  } catch { return $null }
}

$stdin = [Console]::OpenStandardInput()
$buffer = New-Object byte[] 512
$read = $stdin.ReadAsync($buffer, 0, 512)
$commands = ''
$coverKey = $null
$cover = $null
$lastText = $null
$lastWrite = [DateTime]::MinValue
$force = $false
$epoch = New-Object DateTimeOffset(2000, 1, 1, 0, 0, 0, [TimeSpan]::Zero)

while ($true) {
  while ($read.IsCompleted) {
    $n = $read.Result
    if ($n -eq 0) { exit 0 }
    $commands += [System.Text.Encoding]::ASCII.GetString($buffer, 0, $n)
    if ($commands.Length -gt 4096) { $commands = '' }
    while (($i = $commands.IndexOf([char]10)) -ge 0) {
      $word = $commands.Substring(0, $i).Trim()
      $commands = $commands.Substring($i + 1)
      if ($word -eq '') { continue }
      $force = $true
      $target = Find-Spotify
      if ($null -eq $target) { continue }
      try {
        switch ($word) {
          'playpause' { $null = Await ($target.TryTogglePlayPauseAsync()) ([bool]) }
          'next' { $null = Await ($target.TrySkipNextAsync()) ([bool]) }
          'previous' { $null = Await ($target.TrySkipPreviousAsync()) ([bool]) }
        }
      } catch {}
    }
    $read = $stdin.ReadAsync($buffer, 0, 512)
  }

  $report = [ordered]@{ t = 'media'; available = $false }
  try {
    $session = Find-Spotify
    if ($null -ne $session) {
      $props = Await ($session.TryGetMediaPropertiesAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties])
      $info = $session.GetPlaybackInfo()
      $timeline = $session.GetTimelineProperties()
      $playing = $info.PlaybackStatus -eq [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionPlaybackStatus]::Playing
      $position = $timeline.Position.TotalMilliseconds
      if ($playing -and $timeline.LastUpdatedTime -gt $epoch) {
        $position += ([DateTimeOffset]::Now - $timeline.LastUpdatedTime).TotalMilliseconds
      }
      $duration = ($timeline.EndTime - $timeline.StartTime).TotalMilliseconds
      if ($duration -gt 0 -and $position -gt $duration) { $position = $duration }
      $title = [string]$props.Title
      $artist = [string]$props.Artist
      $album = [string]$props.AlbumTitle
      $key = $title + '|' + $artist + '|' + $album
      if ($key -ne $coverKey) {
        $coverKey = $key
        $cover = Get-Cover $session $props
      }
      $controls = $info.Controls
      $report = [ordered]@{
        t = 'media'
        available = $true
        playing = [bool]$playing
        title = $title
        artist = $artist
        album = $album
        positionMs = [long][Math]::Round([Math]::Max(0, $position))
        durationMs = [long][Math]::Round([Math]::Max(0, $duration))
        canPlayPause = [bool]$controls.IsPlayPauseToggleEnabled
        canNext = [bool]$controls.IsNextEnabled
        canPrevious = [bool]$controls.IsPreviousEnabled
        coverId = Get-Hash $key
      }
    }
  } catch {
    $report = [ordered]@{ t = 'media'; available = $false; error = 'read' }
  }

  $text = (($report.Keys | Where-Object { $_ -ne 'positionMs' } | Sort-Object -CaseSensitive) | ForEach-Object { $_ + '=' + $report[$_] }) -join ';'
  $now = [DateTime]::UtcNow
  $changed = $text -ne $lastText
  if ($changed -or $force -or ($now - $lastWrite).TotalMilliseconds -ge 5000) {
    if ($changed -and $report.available -and $null -ne $cover) { $report.cover = $cover }
    $lastText = $text
    $lastWrite = $now
    $force = $false
    $out.WriteLine(($report | ConvertTo-Json -Compress))
    $out.Flush()
  }
  Start-Sleep -Milliseconds 700
}
`;
