# The local test stack's league service: the project command league:server:neon, with .env.local
# loaded underneath the settings this launcher has already set.
. (Join-Path $PSScriptRoot 'halvex-local-settings.ps1')
Set-HalvexLocalEnvironment
$ErrorActionPreference = 'Stop'

Set-Location -LiteralPath $HalvexProjectRoot
Assert-HalvexPaths @(
    (Join-Path $HalvexProjectRoot '.env.local'),
    (Join-Path $HalvexProjectRoot 'node_modules'),
    (Join-Path $HalvexProjectRoot 'backend\src\main.ts')
)
Assert-HalvexCommand 'npm'
if (Test-HalvexTcpPort 8080) {
    Write-Warning 'Port 8080 already has a listener. Close the existing League Service window before starting another.'
    return
}
Write-Host 'Starting the local Neon-backed league service. Local test-bot roster invites are enabled; distribution mode stays off.'
& npm run league:server:neon
if ($LASTEXITCODE -ne 0) {
    throw "The league service exited with code $LASTEXITCODE."
}
