# The local test stack's T6 match server: brings the installed match telemetry up to date in the
# server profile and the default client profile, then runs the server batch in this window.
. (Join-Path $PSScriptRoot 'halvex-local-settings.ps1')
Set-HalvexLocalEnvironment
$ErrorActionPreference = 'Stop'

$telemetrySource = Join-Path $HalvexProjectRoot 'backend\t6-match-telemetry.gsc'
Assert-HalvexPaths @($HalvexServerConfig, $HalvexServerBatch, $telemetrySource)
if (Test-HalvexUdpPort 4977) {
    Write-Warning 'UDP port 4977 already has a listener. Close the existing T6 match-server window before starting another.'
    return
}

# the service reads results only from these lines; a server without them would play unrecorded matches
$telemetryText = Get-Content -LiteralPath $telemetrySource -Raw
if (-not ($telemetryText.Contains('HALVEX_FINAL|') -and $telemetryText.Contains('HALVEX_END|'))) {
    throw 'The repository match telemetry is missing its final-score or end marker. The T6 server was not started.'
}

$sourceHash = (Get-FileHash -LiteralPath $telemetrySource -Algorithm SHA256).Hash
$clientProfile = Join-Path $env:LOCALAPPDATA 'Plutonium\storage\t6'
$targets = @()
foreach ($profileRoot in @($HalvexServerProfile, $clientProfile)) {
    $target = [System.IO.Path]::GetFullPath((Join-Path $profileRoot 'scripts\mp\halvex_telemetry.gsc'))
    # the same file once, whatever its letter case
    if (-not ($targets | Where-Object { $_ -ieq $target })) { $targets += $target }
}

$stamp = Get-Date -Format 'yyyyMMdd-HHmmss'
$copied = $false
foreach ($target in $targets) {
    New-Item -ItemType Directory -Force -Path (Split-Path -Parent $target) | Out-Null
    $installedHash = $null
    if (Test-Path -LiteralPath $target) {
        $installedHash = (Get-FileHash -LiteralPath $target -Algorithm SHA256).Hash
    }
    if ($installedHash -eq $sourceHash) { continue }
    if ($null -ne $installedHash) {
        Copy-Item -LiteralPath $target -Destination "$target.halvex-backup-$stamp" -Force
    }
    Copy-Item -LiteralPath $telemetrySource -Destination $target -Force
    if ((Get-FileHash -LiteralPath $target -Algorithm SHA256).Hash -ne $sourceHash) {
        throw "The updated match telemetry did not verify at $target. The server was not started."
    }
    Write-Host "Installed current match telemetry: $target"
    $copied = $true
}
if (-not $copied) {
    Write-Host 'Both Plutonium profiles already have current match telemetry.'
}

Write-Host 'Starting the local T6 match server on UDP port 4977.'
Set-Location -LiteralPath $HalvexGameHome
& $HalvexServerBatch
